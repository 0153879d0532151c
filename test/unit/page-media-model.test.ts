/*
 * Checks the media page's decisions without a browser: plain records go in, and the words, button
 * lists and request bodies that come back are compared whole. English strings are loaded into the
 * shared translator once, at module load, so the expected texts below are literal English and
 * depend on that call running before the cases. The builders `choice`, `probe` and `job` each
 * return a complete valid record and let a case override only the fields it is about. Because the
 * comparison is strict, a surplus key or one set to undefined fails a case as surely as a wrong
 * value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ProbeResult, PublicMediaJob, QualityChoice } from '../../app/contract/index.js';
import { clientStrings } from '../../app/i18n.js';
import { mediaCardFacts, newestFirst, startingCopy } from '../../page/media/card-model.js';
import { choiceLabel, choiceSub, type ChoiceFacts } from '../../page/media/choice-text.js';
import { checkMediaLink, needsCookieHint } from '../../page/media/link-check.js';
import { buildStartBody, newDefaultChoice, playlistCount, playlistLimit, preselectChoice } from '../../page/media/quality-model.js';
import { setStrings, tr } from '../../page/translate.js';

// Sizes and speeds read their units through the page translator too.
setStrings(clientStrings('en'), 'en');

// Label and sub-line are checked together because they read the id differently. With id 'h720x'
// and height 720 the label still comes from the height, while the sub-line is empty because the id
// matches no known form.
describe('choice words', () => {
  // Each row holds the input, the label and the sub-line. The frame rate is shown only above 30:
  // 31 gives '720p (31fps)', while 30 and 25 give the bare height. A file without an ext is
  // labelled MP4. An unknown id with no height falls back to 'Best available' with an empty
  // sub-line, so it makes no claim about merging.
  const cases: Array<[ChoiceFacts, string, string]> = [
    [{ id: 'h1080', height: 1080, fps: 60, needsMerge: true }, '1080p (60fps)', 'video and audio are merged into one file'],
    [{ id: 'h1080', height: 1080, fps: 30, needsMerge: false }, '1080p', 'single file — FFmpeg is not needed'],
    [{ id: 'h720', height: 720, fps: 31 }, '720p (31fps)', 'single file — FFmpeg is not needed'],
    // A job's badge carries no height: it comes from the id.
    [{ id: 'h480', fps: 25 }, '480p', 'single file — FFmpeg is not needed'],
    [{ id: 'h0', height: null }, 'Best available', 'single file — FFmpeg is not needed'],
    [{ id: 'best', height: null, needsMerge: true }, 'Best available', 'the highest quality this site offers'],
    [{ id: 'audio-mp3', height: null, needsMerge: true }, 'Audio only — MP3', 'for music and speech'],
    [{ id: 'audio-m4a', height: null }, 'Audio only — M4A', 'fastest — the audio is not converted'],
    [{ id: 'file', height: null, ext: 'MKV' }, 'Original file (MKV)', 'downloaded exactly as the website serves it'],
    [{ id: 'file', height: null }, 'Original file (MP4)', 'downloaded exactly as the website serves it'],
    [{ id: 'odd', height: null }, 'Best available', ''],
    [{ id: 'h720x', height: 720 }, '720p', ''],
  ];
  for (const [choice, label, sub] of cases) {
    it(`${JSON.stringify(choice)} reads "${label}" / "${sub}"`, () => {
      // Both answers go into one array, so a failing row shows the label and the sub-line side by
      // side.
      assert.deepEqual([choiceLabel(tr, choice), choiceSub(tr, choice)], [label, sub]);
    });
  }
});

describe('the link box check', () => {
  it('trims, refuses empty and non-web text, takes http and https in any case', () => {
    assert.deepEqual(checkMediaLink('   '), { kind: 'empty' });
    // Only the outer spaces go. The scheme and host keep the case they were typed in, so the
    // accepted link is otherwise passed on unchanged.
    assert.deepEqual(checkMediaLink('  HTTPS://Example.org/watch?v=1 '), { kind: 'ok', url: 'HTTPS://Example.org/watch?v=1' });
    // Each entry fails for its own reason: no scheme, a scheme other than http or https, a space
    // inside the link, a bare id, a magnet link, and a scheme with no host after it.
    for (const bad of ['example.org/v', 'ftp://host/x', 'https://host/a b', 'dQw4w9WgXcQ', 'magnet:?xt=urn:btih:abc', 'https://']) {
      assert.deepEqual(checkMediaLink(bad), { kind: 'bad' }, bad);
    }
  });

  it('a login, age or bot wall adds the cookie hint; other failures do not', () => {
    // The function is handed straight to `map`, which also passes the index and the array, so a
    // second parameter added to it later would receive the index here. The undefined entry covers
    // a failure that carries no code: it gets no hint.
    assert.deepEqual(
      ['bot-check', 'bot', 'age', 'members', 'private', 'network', 'blocked', undefined].map(needsCookieHint),
      [true, true, true, true, true, false, false, false],
    );
  });
});

/**
 * Builds an available choice that needs no merge. The height is read from the id, so 'h720' gives
 * 720 and 'audio-mp3' gives null. `extra` is spread last, so a case can override even the derived
 * height.
 */
const choice = (id: string, extra: Partial<QualityChoice> = {}): QualityChoice => ({
  id,
  label: `${id} in English`,
  height: /^h\d+$/.test(id) ? Number(id.slice(1)) : null,
  needsMerge: false,
  selector: 'bv*+ba/b',
  available: true,
  ...extra,
});

/**
 * Describes a single video by default. Playlist cases must override both `kind` and `entryCount`,
 * since the count alone does not turn the record into a playlist.
 */
const probe = (extra: Partial<ProbeResult> = {}): ProbeResult => ({
  url: 'https://site.example/v/1',
  kind: 'video',
  title: 'Clip',
  channel: 'Chan',
  duration: 12,
  durationString: '0:12',
  thumbnail: null,
  extractor: 'Generic',
  isLive: false,
  entryCount: 1,
  webpageUrl: 'https://site.example/v/1',
  choices: [],
  hasFfmpeg: true,
  ...extra,
});

describe('the quality window decisions', () => {
  // Models a machine without FFmpeg: the entries that need a merge are unavailable. The first
  // available one is therefore 'h360' at index 2, which is what the fallback cases below expect.
  const withoutFfmpeg = [
    choice('best', { needsMerge: true, available: false }),
    choice('h720', { needsMerge: true, available: false, fps: 30 }),
    choice('h360', { available: true }),
    choice('audio-mp3', { needsMerge: true, available: false }),
    choice('audio-m4a'),
  ];

  it('preselects the default when available, else the first available, else the first, else best', () => {
    assert.equal(preselectChoice(withoutFfmpeg, 'h360'), 'h360');
    // 'h720' is in the list but unavailable, so being listed is not enough and the pick moves on
    // to the first available entry.
    assert.equal(preselectChoice(withoutFfmpeg, 'h720'), 'h360');
    assert.equal(preselectChoice(withoutFfmpeg, undefined), 'h360');
    assert.equal(preselectChoice([choice('best'), choice('h720')], ''), 'best');
    // With nothing available the first entry is still chosen, although it cannot be used. Only an
    // empty list yields the fixed id 'best', so the caller gets an id in both cases.
    assert.equal(preselectChoice([choice('h720', { available: false })], 'best'), 'h720');
    assert.equal(preselectChoice([], 'h720'), 'best');
  });

  it('the playlist box tops out at the list length, never above 50; a typed count is held inside', () => {
    // A count of 0 or NaN means the length is not known, so the limit becomes the full 50 rather
    // than zero. 120 is cut to 50, and 3 stays 3.
    assert.deepEqual([3, 0, 120, Number.NaN].map((entryCount) => playlistLimit({ entryCount })), [3, 50, 50, 50]);
    // With a limit of 3, '80' comes down to 3, while '0' and '-4' come up to 1. Text that is no
    // number and an empty box also give 1, and '2.7' loses its fraction to become 2. The result is
    // a whole number from 1 to the limit.
    assert.deepEqual(['80', '2', '0', '-4', 'abc', '', '2.7'].map((typed) => playlistCount(typed, 3)), [3, 2, 1, 1, 1, 1, 2]);
    assert.equal(playlistCount('80', 50), 50);
  });

  it('Start sends the probe link, the choice id, height, fps and ext only, the meta, and playlist items', () => {
    // The pick carries `sub`, `selector`, `sizeString` and `needsMerge` so that the strict
    // comparison proves they are left out of the body. The typed '1' has no effect because the
    // probe is a video, so there is no `items` key. `ext` must be absent rather than undefined.
    const picked = choice('h720', { fps: 60, needsMerge: true, sub: 'video + audio → merged', selector: 'bv*[height<=720]+ba', sizeString: '' });
    assert.deepEqual(buildStartBody(probe(), picked, '1'), {
      url: 'https://site.example/v/1',
      choice: { id: 'h720', height: 720, fps: 60 },
      meta: { title: 'Clip', channel: 'Chan', duration: 12, durationString: '0:12', thumbnail: null, extractor: 'Generic' },
    });
    // The typed '80' is held to the list length of 3, so the items run from index 1 to 3, counting
    // from one. `height` is sent even when it is null, while `fps` is left out because this choice
    // has none.
    const list = buildStartBody(probe({ kind: 'playlist', entryCount: 3 }), choice('file', { ext: 'MP4' }), '80');
    assert.deepEqual(list.choice, { id: 'file', height: null, ext: 'MP4' });
    assert.deepEqual(list.items, [{ index: 1 }, { index: 2 }, { index: 3 }]);
    // An entry count of 0 is an unknown length, so the request asks for 50 items, the same ceiling
    // `playlistLimit` gives.
    assert.equal(buildStartBody(probe({ kind: 'playlist', entryCount: 0 }), choice('best'), '80').items?.length, 50);
  });

  it('only a resolution pick that differs from the default becomes the new default', () => {
    assert.equal(newDefaultChoice(choice('h720'), undefined), 'h720');
    assert.equal(newDefaultChoice(choice('h360'), 'h720'), 'h360');
    assert.equal(newDefaultChoice(choice('best'), 'h720'), 'best');
    // An empty stored default counts as 'best', so picking 'best' changes nothing and undefined is
    // returned. Undefined means that there is nothing to save.
    assert.equal(newDefaultChoice(choice('best'), ''), undefined);
    assert.equal(newDefaultChoice(choice('h360'), 'h360'), undefined);
    // Audio and original-file picks belong to one download. They leave the stored resolution alone
    // although they differ from it.
    for (const id of ['audio-mp3', 'audio-m4a', 'file']) assert.equal(newDefaultChoice(choice(id), 'h360'), undefined, id);
  });
});

/**
 * A job in mid-download, with numbers chosen to give readable text: 1,572,864 bytes per second is
 * 1.5 MB/s, 75 seconds is 1m 15s, and the byte counts are exactly 1 MB and 4 MB. `status` and
 * `stage` are separate fields, so a case that overrides one keeps the other at 'downloading'.
 */
const job = (extra: Partial<PublicMediaJob> = {}): PublicMediaJob => ({
  id: 'm1',
  url: 'https://site.example/v/1',
  kind: 'media',
  title: 'Clip',
  channel: 'Chan',
  duration: 12,
  durationString: '0:12',
  thumbnail: null,
  extractor: 'Generic',
  formatId: 'h1080',
  formatLabel: '1080p (60fps)',
  formatFps: 60,
  formatExt: null,
  outputDir: '/dl/Media',
  status: 'downloading',
  stage: 'downloading',
  progress: 0.426,
  speed: 1_572_864,
  eta: 75,
  downloaded: 1_048_576,
  total: 4_194_304,
  outputPath: null,
  outputFiles: [],
  error: null,
  errorCode: null,
  startedAt: 10,
  finishedAt: null,
  itemIndex: 1,
  itemCount: 1,
  playlist: null,
  queued: false,
  queuePosition: 0,
  ...extra,
});

/**
 * Reduces the buttons to their action names in display order, so the cases check both which
 * buttons are offered and how they are arranged.
 */
const actions = (facts: { buttons: Array<{ action: string }> }): string[] => facts.buttons.map((button) => button.action);

describe('media card facts', () => {
  it('a running job: badge, facts, percent, size, stage with speed and time left, Stop', () => {
    const facts = mediaCardFacts(tr, job());
    assert.equal(facts.qualityBadge, '1080p (60fps)');
    assert.equal(facts.queueBadge, null);
    assert.deepEqual(facts.facts, ['Generic', '0:12', 'Chan']);
    // 0.426 is 42.6 percent, rounded to the nearest whole number rather than cut down.
    assert.equal(facts.percent, 43);
    assert.equal(facts.sizeText, '1 MB / 4 MB');
    assert.equal(facts.stateText, 'Downloading • 1.5 MB/s • ETA: 1m 15s');
    assert.deepEqual(actions(facts), ['folder', 'cancel', 'remove']);
    assert.equal(facts.errorText, null);
  });

  it('queued, paused, cancelled, complete and failed jobs read and offer what their state allows', () => {
    // With a total of 0 the size text drops the second half and shows only the bytes received, '0
    // B'. A queued job can still be stopped, so it offers the same buttons as a running one.
    const queued = mediaCardFacts(tr, job({ status: 'queued', stage: 'waiting', queued: true, queuePosition: 2, total: 0, downloaded: 0 }));
    assert.deepEqual([queued.queueBadge, queued.stateText, queued.sizeText, actions(queued)], ['Waiting #2', 'Waiting for a slot — the downloads before it are running', '0 B', ['folder', 'cancel', 'remove']]);
    // `queued` stays false here, so the badge comes from the status alone. Position 0 means no
    // known place and gives 'Waiting' without a number.
    assert.equal(mediaCardFacts(tr, job({ status: 'queued', queuePosition: 0 })).queueBadge, 'Waiting');
    // Paused and cancelled jobs look the same on the card. In both, retry takes the place of
    // cancel.
    for (const status of ['paused', 'cancelled'] as const) {
      const stopped = mediaCardFacts(tr, job({ status, stage: 'stopped' }));
      assert.deepEqual([stopped.stateText, actions(stopped)], ['Stopped', ['folder', 'retry', 'remove']], status);
    }
    const done = mediaCardFacts(tr, job({ status: 'complete', stage: 'complete', progress: 1, outputPath: '/dl/Media/Clip.mp4' }));
    assert.deepEqual([done.percent, done.stateText, actions(done)], [100, 'Complete', ['play', 'folder', 'remove']]);
    // Being complete is not enough for the play button: without an output path there is nothing to
    // open, so only folder and remove remain.
    assert.deepEqual(actions(mediaCardFacts(tr, job({ status: 'complete', outputPath: null }))), ['folder', 'remove']);
    // A known error code wins over the raw message, so the user reads translated text. The raw
    // message is shown only when no code is present, and the general text only when both are
    // missing.
    const failed = mediaCardFacts(tr, job({ status: 'error', stage: 'failed', errorCode: 'network', error: 'HTTP Error' }));
    assert.deepEqual([failed.errorText, failed.stateText, actions(failed)], [tr('mediaError.network'), 'Failed • — • ETA: 1m 15s', ['folder', 'retry', 'remove']]);
    assert.equal(mediaCardFacts(tr, job({ status: 'error', error: 'raw English' })).errorText, 'raw English');
    assert.equal(mediaCardFacts(tr, job({ status: 'error' })).errorText, tr('mediaError.unknown'));
  });

  it('a playlist item, a file badge and an unknown stage', () => {
    // Empty channel and extractor are dropped rather than shown as blank facts, and the place in
    // the playlist is added because the item count is above 1. The badge follows `formatId` and
    // `formatExt`, not the stored label, which still says 1080p. The cast lets in a stage outside
    // the type: it reads as 'Downloading', and a null time left becomes ∞.
    const item = mediaCardFacts(tr, job({ itemIndex: 2, itemCount: 3, channel: '', extractor: '', formatId: 'file', formatExt: 'MKV', stage: 'odd' as PublicMediaJob['stage'], eta: null }));
    assert.deepEqual(item.facts, ['0:12', 'video 2/3']);
    assert.equal(item.qualityBadge, 'Original file (MKV)');
    assert.equal(item.stateText, 'Downloading • 1.5 MB/s • ETA: ∞');
    assert.equal(mediaCardFacts(tr, job({ formatId: '' })).qualityBadge, '');
  });

  it('Continue shows a starting copy with no error and no waiting place; jobs sort newest first', () => {
    // Each field that could leak from the failed attempt is filled in first: error, code, waiting
    // place, speed and time left. The card of the copy must show none of them, and it must offer
    // cancel instead of retry.
    const starting = startingCopy(job({ status: 'error', stage: 'failed', errorCode: 'network', error: 'x', queued: true, queuePosition: 3, speed: 9, eta: 5 }));
    const facts = mediaCardFacts(tr, starting);
    assert.deepEqual([facts.stateText, facts.errorText, facts.queueBadge, actions(facts)], ['Starting… • 0 B/s • ETA: ∞', null, null, ['folder', 'cancel', 'remove']]);
    // The third job has no start time, which its type forbids, hence the cast. It sorts after the
    // jobs started at 9 and 5 instead of upsetting their order.
    assert.deepEqual(newestFirst([job({ id: 'a', startedAt: 5 }), job({ id: 'b', startedAt: 9 }), { ...job({ id: 'c' }), startedAt: undefined as unknown as number }]).map((j) => j.id), ['b', 'a', 'c']);
  });
});
