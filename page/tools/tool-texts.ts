/**
 * What the tools panel says: the two status rows, the hint under the media
 * link box, and the effect of each `media-tool` event on the progress line,
 * the toasts and the buttons. Pure, so the panel view only paints.
 */
import type { MediaToolEvent, ToolStatus } from '../../app/contract/index.js';
import { errTextWith } from '../failure.js';
import { formatSize } from '../format.js';
import type { Tr } from '../translate.js';

export type ToolTone = 'ok' | 'warn';

export interface ToolRow {
  text: string;
  tone: ToolTone;
}

/** The tools status, or what is known of it before the first read. */
export type ToolStatusView = Partial<Pick<ToolStatus, 'ytdlp' | 'ffmpeg'>>;

const versionOf = (part: { version?: string | null } | null | undefined): string =>
  typeof part?.version === 'string' && part.version.trim() ? part.version.trim() : '';

/** "ffmpeg version n7.1-12-gabc Copyright …" → "n7.1-12-gabc". */
export function ffmpegBuildName(version: string): string {
  const rest = version.startsWith('ffmpeg version ') ? version.slice('ffmpeg version '.length) : version;
  return rest.split(' ')[0] ?? '';
}

export function toolRows(tr: Tr, status: ToolStatusView): { ytdlp: ToolRow; ffmpeg: ToolRow } {
  const ytdlp = versionOf(status.ytdlp);
  const ffmpeg = versionOf(status.ffmpeg);
  return {
    ytdlp: ytdlp ? { text: ytdlp, tone: 'ok' } : { text: tr('tools.notInstalled'), tone: 'warn' },
    ffmpeg: ffmpeg ? { text: `${ffmpegBuildName(ffmpeg)} ${tr('tools.mergeMp3')}`, tone: 'ok' } : { text: tr('tools.ffmpegMissing'), tone: 'warn' },
  };
}

export type HintIcon = 'alert-circle' | 'check-circle' | null;

/** The line under the media link box: FFmpeg missing warns, both tools present reassure. */
export function mediaHint(status: ToolStatusView): { key: string; icon: HintIcon } {
  if (!versionOf(status.ffmpeg)) return { key: 'add.mediaNoFfmpeg', icon: 'alert-circle' };
  if (versionOf(status.ytdlp)) return { key: 'add.mediaReady', icon: 'check-circle' };
  return { key: 'add.mediaNeeds', icon: null };
}

export interface ToolEventEffect {
  /** New text of the progress line; undefined keeps it. */
  line?: string;
  toast?: { kind: 'success' | 'error'; text: string };
  /** Both download buttons enabled again. */
  enableButtons: boolean;
  /** Re-read the tools status. */
  reload: boolean;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const str = (value: unknown, fallback: string): string => (typeof value === 'string' && value ? value : fallback);

export function toolEventEffect(tr: Tr, payload: MediaToolEvent): ToolEventEffect {
  switch (payload.event) {
    case 'progress': {
      const total = num(payload.total);
      return {
        line: tr('tools.downloadingPct', {
          which: payload.which,
          pct: Math.round(num(payload.ratio) * 100),
          got: formatSize(num(payload.got)),
          totalPart: total > 0 ? tr('tools.totalPart', { total: formatSize(total) }) : '',
        }),
        enableButtons: false,
        reload: false,
      };
    }
    case 'status':
      return { enableButtons: false, reload: true };
    case 'updated':
      return {
        line: tr('tools.autoUpdated', { version: str(payload.version, tr('common.none')) }),
        toast: { kind: 'success', text: tr('tools.autoUpdatedToast', { version: str(payload.version, '') }) },
        enableButtons: false,
        reload: true,
      };
    case 'done': {
      const which = payload.which;
      if (payload.ok) {
        const version = str(payload.version, 'ok');
        return {
          line: tr('tools.installed', { which, version }),
          toast: { kind: 'success', text: tr('tools.updatedToast', { which, version }) },
          enableButtons: true,
          reload: true,
        };
      }
      const error = errTextWith(tr, { code: payload.errorCode, message: payload.error, params: payload.params });
      return {
        line: tr('tools.failed', { which, error }),
        toast: { kind: 'error', text: tr('tools.notDownloaded', { which, error }) },
        enableButtons: true,
        reload: true,
      };
    }
    default:
      return { enableButtons: false, reload: false };
  }
}
