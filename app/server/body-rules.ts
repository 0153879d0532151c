import * as v from 'valibot';
import type { ApiRoutes, BulkAction, RoutesOf } from '../contract/index.js';
import type { RequestCode } from '../errors.js';
import { clampAllowanceMb, clampSeedHours, clampSpeedKbps } from '../limits.js';
import { isBulkAction } from '../torrent/detail/torrent-controls.js';
import { readSeedLimit } from '../torrent/seed-limits.js';
import { wantedFlag } from '../torrent/selection.js';
import { readPriorityWords, readStartMode } from '../torrent/file-choice.js';
import { buildStartMeta, pickPlaylistEntries, readSentChoice, safeMediaLink } from './media-input.js';

/**
 * How each route reads its body. A refusal's message is the code the route
 * answers with 400. Most fields are read leniently on purpose: a switch is on
 * only when sent as true, text is cut to its limit, a playlist pick out of
 * range is skipped; only the fields whose misreading would do harm (a link
 * handed to the media tool, "continue anyway", the seeding limits) refuse.
 */

type PostRoute = RoutesOf<'POST'>;

/** A field read by a rule that takes anything: a missing field is read as `undefined`. */
function field<T>(read: (value: unknown) => T) {
  return v.optional(v.pipe(v.unknown(), v.transform(read)), () => read(undefined));
}

/** A field whose value is refused with `code` when `read` makes nothing of it. */
function refusing<T>(code: RequestCode, read: (value: unknown) => T | undefined) {
  return v.pipe(
    v.unknown(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const value = read(dataset.value);
      if (value !== undefined) return value;
      addIssue({ message: code });
      return NEVER;
    }),
  );
}

/** On only when sent as true: the form text "true" or a 1 never deletes files. */
const onlyTrue = field((value) => value === true);

/** Text that is blank counts as not sent. */
const text = (trim: boolean) =>
  field((value) => {
    if (typeof value !== 'string' || value.trim() === '') return undefined;
    return trim ? value.trim() : value;
  });

const mediaLink = refusing('bad-link', safeMediaLink);

/** Absent stays absent; anything sent must read as a limit (null is the settings' default). */
const seedLimit = (bound: (input: unknown) => number) =>
  v.optional(refusing('bad-seed-limit', (value) => readSeedLimit(value, bound)));

const noBody = v.pipe(
  v.unknown(),
  v.transform((): Record<string, never> => ({})),
);

const settingsPatch = v.record(v.string(), v.unknown());

/** A cap not sent stays as it is; anything sent is bounded as the settings' speed limits are. */
const speedCap = field((value) => (value === undefined ? undefined : clampSpeedKbps(value)));

/** File priorities by index: a list of the three words (a form sends it as JSON text). */
const priorities = refusing('bad-priority', readPriorityWords);
const startMode = refusing('bad-start-mode', readStartMode);

/** At most this many torrents in one bulk request. */
const BULK_MAX = 5000;

export const BODY_RULES = {
  'POST /api/add': v.object({
    magnet: text(true),
    savePath: text(false),
    // A form sends the flag as the text "true".
    hold: field((value) => (value === true || value === 'true' ? true : undefined)),
    priorities: v.optional(priorities),
    start: v.optional(startMode),
  }),
  'POST /api/torrents/:hash/pause': noBody,
  'POST /api/torrents/:hash/resume': noBody,
  'POST /api/torrents/:hash/remove': v.object({ deleteFiles: onlyTrue }),
  'POST /api/torrents/:hash/selection': v.object({ selected: field((value) => (Array.isArray(value) ? value.map(wantedFlag) : [])) }),
  'POST /api/torrents/:hash/preview': v.object({ enable: onlyTrue }),
  'POST /api/torrents/:hash/choice': v.object({ priorities, start: startMode }),
  'POST /api/torrents/:hash/priorities': v.object({ priorities }),
  'POST /api/torrents/:hash/allowance-override': v.object({ enable: v.boolean('bad-switch') }, 'bad-switch'),
  'POST /api/torrents/:hash/seed-limits': v.pipe(
    v.object({ seedLimitMb: seedLimit(clampAllowanceMb), seedLimitHours: seedLimit(clampSeedHours) }),
    v.check((limits) => limits.seedLimitMb !== undefined || limits.seedLimitHours !== undefined, 'bad-seed-limit'),
  ),
  'POST /api/torrents/:hash/reannounce': noBody,
  'POST /api/torrents/:hash/recheck': noBody,
  'POST /api/torrents/:hash/caps': v.object({ downloadKbps: speedCap, uploadKbps: speedCap }),
  'POST /api/torrents/:hash/queue': v.object({ to: v.picklist(['top', 'bottom'], 'bad-queue-move') }, 'bad-queue-move'),
  'POST /api/torrents/bulk': v.object(
    {
      action: v.pipe(v.unknown(), v.check(isBulkAction, 'bad-bulk'), v.transform((value) => value as BulkAction)),
      hashes: v.pipe(v.array(v.string('bad-bulk'), 'bad-bulk'), v.maxLength(BULK_MAX, 'bad-bulk')),
    },
    'bad-bulk',
  ),
  // Each setting is bounded by the settings record's own rules, the ones that also read the file.
  'POST /api/settings': settingsPatch,
  'POST /api/app/update/check': noBody,
  'POST /api/media/tools/update': v.object({ which: field((value) => (value === 'ffmpeg' ? 'ffmpeg' : 'yt-dlp')) }),
  'POST /api/media/probe': v.object({ url: mediaLink, force: onlyTrue }, 'bad-link'),
  'POST /api/media/playlist': v.object({ url: mediaLink }, 'bad-link'),
  'POST /api/media/start': v.object(
    { url: mediaLink, choice: field(readSentChoice), meta: field(buildStartMeta), items: field(pickPlaylistEntries) },
    'bad-link',
  ),
  'POST /api/media/:id/cancel': noBody,
  'POST /api/media/:id/retry': noBody,
  'POST /api/media/:id/remove': v.object({ deleteFiles: onlyTrue }),
  'POST /api/media/:id/allowance-override': v.object({ enable: v.boolean('bad-switch') }, 'bad-switch'),
  'POST /api/stream': v.variant(
    'kind',
    [
      v.object({ kind: v.literal('torrent'), infoHash: v.pipe(v.string('bad-stream'), v.maxLength(64, 'bad-stream')), fileId: v.pipe(v.string('bad-stream'), v.maxLength(64, 'bad-stream')) }, 'bad-stream'),
      v.object({ kind: v.literal('media'), jobId: v.pipe(v.string('bad-stream'), v.maxLength(64, 'bad-stream')) }, 'bad-stream'),
    ],
    'bad-stream',
  ),
  'POST /api/open': v.variant(
    'kind',
    [
      v.object(
        {
          kind: v.literal('torrent'),
          infoHash: v.pipe(v.string('bad-stream'), v.maxLength(64, 'bad-stream')),
          fileId: v.optional(v.pipe(v.string('bad-stream'), v.maxLength(64, 'bad-stream'))),
        },
        'bad-stream',
      ),
      v.object(
        { kind: v.literal('media'), jobId: v.pipe(v.string('bad-stream'), v.maxLength(64, 'bad-stream')), file: v.optional(v.boolean('bad-stream')) },
        'bad-stream',
      ),
    ],
    'bad-stream',
  ),
} satisfies { [K in PostRoute]: v.GenericSchema<unknown, ApiRoutes[K]['body']> };

/** What a route's handler gets of its body once its rule has read it. */
export type BodyRead<K extends PostRoute> = v.InferOutput<(typeof BODY_RULES)[K]>;
