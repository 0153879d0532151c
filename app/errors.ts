/**
 * Failures cross every boundary as a stable code plus one English sentence.
 * The page turns the code into the user's language through ERROR_CODE_KEY;
 * the English sentence is for app.log, support and the last fallback.
 * This module has no Node dependencies: the page imports it too.
 */
import type { FailureParams } from './contract/index.js';

/** Codes raised by routes, the torrent engine and the tool manager. */
export const REQUEST_CODES = [
  'unauthorized',
  'need-link',
  'bad-link',
  'bad-choice',
  'no-download-path',
  'no-download-folder',
  'already-running',
  'metadata-timeout',
  'torrent-gone',
  'job-gone',
  'tool-busy',
  'tool-unknown',
  'jobs-running',
  'tool-check',
  'tool-unavailable',
  'zip-open',
  'no-ffmpeg-in-zip',
  'timeout',
  'redirect-loop',
  'http-status',
  'asset-missing',
  'no-ytdlp',
  'unreadable-link',
  'probe-timeout',
  'unknown',
  'bad-torrent-file',
  'bad-save-path',
  'file-too-large',
  'too-many-files',
  'too-many-fields',
  'field-too-large',
  'bad-request',
  'body-too-deep',
  'state-not-saved',
  'add-cancelled',
  'disk-full',
  'folder-read-only',
  'bad-setting',
  'already-adding',
  'bad-switch',
  'bad-seed-limit',
  'bad-queue-move',
  'bad-bulk',
  'bad-stream',
  'stream-gone',
  'file-skipped',
  'torrent-not-running',
  'no-desktop',
  'program-file',
  'unknown-file',
  'empty-selection',
  'bad-priority',
  'bad-start-mode',
] as const;
export type RequestCode = (typeof REQUEST_CODES)[number];

/** Codes a failed media tool run is classified into. */
export const MEDIA_FAILURE_CODES = [
  'incomplete',
  'stalled',
  'bot-check',
  'age',
  'private',
  'members',
  'blocked',
  'unavailable',
  'format',
  'ffmpeg',
  'fragment',
  'network',
  'expired',
  'browser-cookies',
  'unsupported',
  'unknown',
] as const;
export type MediaFailureCode = (typeof MEDIA_FAILURE_CODES)[number];

/** Operating-system codes that a stopped torrent carries and the page explains. */
export const SYSTEM_CODES = ['ENOSPC', 'EACCES', 'EPERM', 'ENOENT', 'ENOTFOUND', 'EAI_AGAIN'] as const;
export type SystemCode = (typeof SYSTEM_CODES)[number];

export type KnownCode = RequestCode | MediaFailureCode | SystemCode;

/** English sentence the server puts in `error` for a request or engine code. */
export const API_FALLBACK: Readonly<Record<RequestCode, string>> = Object.freeze({
  unauthorized: 'This is not your app page (token missing)',
  'need-link': 'Provide a magnet link or a .torrent file',
  'bad-link': 'That link is not usable — paste the full link (https://…)',
  'bad-choice': 'That quality is not available — close the quality window and choose again',
  'no-download-path': 'Choose a download folder first (Settings)',
  'no-download-folder': 'Choose a download folder first (Settings)',
  'already-running': 'This download is already running',
  'metadata-timeout': 'Timed out while downloading — this torrent has no peers, or the magnet link is wrong',
  'torrent-gone': 'That torrent is no longer in the list',
  'job-gone': 'That download is no longer in the list',
  'tool-busy': 'An update is already running — wait for it to finish',
  'tool-unknown': 'Unknown tool',
  'jobs-running': 'Wait for the downloads to finish before changing a tool',
  'tool-check': 'The tool was downloaded but failed the check (the file may not be a proper exe/zip)',
  'tool-unavailable': 'The tool could not be downloaded',
  'zip-open': 'Opening the zip failed',
  'no-ffmpeg-in-zip': 'ffmpeg.exe was not found inside the zip',
  timeout: 'The download timed out',
  'redirect-loop': 'The download address looped too many times',
  'http-status': 'The website returned an error',
  'asset-missing': 'The file is not in that release',
  'no-ytdlp': 'yt-dlp is not downloaded yet — press "Download update" next to yt-dlp in Settings → Tools',
  'unreadable-link': 'The link could not be read — try another link',
  'probe-timeout': 'Reading the link took too long — try another link',
  unknown: 'Something went wrong — try again',
  'bad-torrent-file': 'That file is not a readable .torrent file',
  'bad-save-path': 'The save folder must be a full path to a folder',
  'file-too-large': 'That file is too large for a .torrent (over 10 MB)',
  'too-many-files': 'Send one .torrent file at a time',
  'too-many-fields': 'The form carries too many fields',
  'field-too-large': 'A form field is too long',
  'bad-request': 'The request could not be read',
  'body-too-deep': 'The request nests its values too deeply',
  'state-not-saved': 'The app could not save its records to disk',
  'add-cancelled': 'The add was cancelled',
  'disk-full': 'The disk is full — the download stopped and goes on by itself once space is freed',
  'folder-read-only': 'The download folder cannot be written to — the download stopped and goes on by itself once it can',
  'bad-setting': 'A setting cannot take that value — nothing was saved',
  'already-adding': 'This torrent is already being added — its file list is still coming from peers',
  'bad-switch': 'Send true or false to switch this on or off',
  'bad-seed-limit': 'A seeding limit is a number of megabytes or hours (0 for none), or null for the default',
  'bad-queue-move': 'A torrent moves to the top or the bottom of the queue',
  'bad-bulk': 'Name a known action and a list of torrents',
  'bad-stream': 'Name a torrent and one of its files, or a media job',
  'stream-gone': 'That file is not in the library (any more)',
  'file-skipped': 'That file is not being downloaded: tick it first',
  'torrent-not-running': 'Resume the torrent to watch it',
  'no-desktop': 'The app runs without a desktop here: open the folder on the PC the app runs on',
  'program-file': 'That file is a program: the app never starts one a download carried',
  'unknown-file': 'The choice names a file this torrent does not have',
  'empty-selection': 'Choose at least one file to download',
  'bad-priority': 'A file priority is skip, normal or high',
  'bad-start-mode': 'A start is now, night or paused',
});

/** English sentence stored on a media job for each failure code. */
export const MEDIA_FAILURE_TEXT: Readonly<Record<MediaFailureCode, string>> = Object.freeze({
  incomplete: 'The downloaded file does not match the video (too short, or a stream is missing) — start the download again.',
  stalled:
    'The download went silent and stopped moving — the app retried it automatically; start it again if the line is still busy.',
  'bot-check': 'YouTube is asking for a sign-in check — turn on browser cookies in Settings → Media, then start again.',
  age: 'Age-restricted video — browser cookies in Settings → Media let YouTube recognise your account.',
  private: 'This video is private and cannot be downloaded.',
  members: 'This video is for channel members only.',
  blocked: 'This video has been blocked on a copyright claim.',
  unavailable: 'This video is no longer available at that link.',
  format: 'That quality is not offered by this video — pick another one.',
  ffmpeg: 'This quality needs FFmpeg — download it in Settings → Tools, then try again.',
  fragment: 'A piece of the video could not be fetched after several tries — start the download again later.',
  network: 'The internet connection dropped — check it and try again.',
  expired: "The video's own media address expired — start the download again.",
  'browser-cookies':
    'The browser cookies could not be read — close the browser, choose Firefox, or use a cookies.txt file in Settings → Media.',
  unsupported: 'yt-dlp does not know this site — try a direct file link (mp4/mkv) or another site.',
  unknown: 'It did not go through. Try again; if it repeats, choose another quality.',
});

/** The `unknown` sentence when the tool printed nothing at all. */
export const MEDIA_FAILURE_NO_OUTPUT = 'Nothing to go on — try again, or read the log if it keeps happening.';

/** Error code → catalogue key: the one table the page and the desktop side share. */
export const ERROR_CODE_KEY: Readonly<Record<KnownCode, string>> = Object.freeze({
  unauthorized: 'error.unauthorized',
  'need-link': 'error.needLink',
  'bad-link': 'error.badLink',
  'bad-choice': 'error.badChoice',
  'no-download-path': 'error.noDownloadPath',
  'no-download-folder': 'error.noDownloadFolder',
  'already-running': 'error.alreadyRunning',
  'metadata-timeout': 'error.metadataTimeout',
  'torrent-gone': 'error.torrentGone',
  'job-gone': 'error.jobGone',
  'tool-busy': 'error.toolBusy',
  'tool-unknown': 'error.toolUnknown',
  'jobs-running': 'error.jobsRunning',
  'tool-check': 'error.toolDownloadedBad',
  'tool-unavailable': 'error.toolUnavailable',
  'zip-open': 'error.zipOpenFailed',
  'no-ffmpeg-in-zip': 'error.ffmpegNotInZip',
  timeout: 'error.timeout',
  'redirect-loop': 'error.redirectLoop',
  'http-status': 'error.httpStatus',
  'asset-missing': 'error.assetMissing',
  'no-ytdlp': 'error.noYtdlp',
  'unreadable-link': 'error.unreadableLink',
  'probe-timeout': 'error.probeTimeout',
  unknown: 'mediaError.unknown',
  'bad-torrent-file': 'error.badTorrentFile',
  'bad-save-path': 'error.badSavePath',
  'file-too-large': 'error.fileTooLarge',
  'too-many-files': 'error.tooManyFiles',
  'too-many-fields': 'error.tooManyFields',
  'field-too-large': 'error.fieldTooLarge',
  'bad-request': 'error.badRequest',
  'body-too-deep': 'error.bodyTooDeep',
  'state-not-saved': 'error.stateNotSaved',
  'add-cancelled': 'error.addCancelled',
  'disk-full': 'error.diskFullHeld',
  'folder-read-only': 'error.folderReadOnlyHeld',
  'bad-setting': 'error.badSetting',
  'already-adding': 'error.alreadyAdding',
  'bad-switch': 'error.badSwitch',
  'bad-seed-limit': 'error.badSeedLimit',
  'bad-queue-move': 'error.badQueueMove',
  'bad-bulk': 'error.badBulk',
  'bad-stream': 'error.badStream',
  'stream-gone': 'error.streamGone',
  'file-skipped': 'error.fileSkipped',
  'torrent-not-running': 'error.torrentNotRunning',
  'no-desktop': 'error.noDesktop',
  'program-file': 'error.programFile',
  'unknown-file': 'error.unknownFile',
  'empty-selection': 'error.emptySelection',
  'bad-priority': 'error.badPriority',
  'bad-start-mode': 'error.badStartMode',
  incomplete: 'mediaError.incomplete',
  stalled: 'mediaError.stalled',
  'bot-check': 'mediaError.botCheck',
  age: 'mediaError.age',
  private: 'mediaError.private',
  members: 'mediaError.members',
  blocked: 'mediaError.blocked',
  unavailable: 'mediaError.unavailable',
  format: 'mediaError.format',
  ffmpeg: 'mediaError.ffmpeg',
  fragment: 'mediaError.fragment',
  network: 'mediaError.network',
  expired: 'mediaError.expired',
  'browser-cookies': 'mediaError.browserCookies',
  unsupported: 'mediaError.unsupported',
  ENOSPC: 'error.diskFull',
  EACCES: 'error.noPermission',
  EPERM: 'error.noPermission',
  ENOENT: 'error.folderMissing',
  ENOTFOUND: 'error.noNetwork',
  EAI_AGAIN: 'error.noNetwork',
});

/** Catalogue keys used without a code. */
export const UNCODED_KEYS = Object.freeze({
  needLinkFirst: 'error.needLinkFirst',
  requestFailed: 'error.requestFailed',
  engineStopped: 'error.engineStopped',
});

export type { FailureParams };

/** The failure record as it travels between components. */
export interface Failure {
  message: string;
  code: string;
  params?: FailureParams;
  detail?: string;
}

/** An Error that carries a failure record's fields. */
export class CodedError extends Error implements Failure {
  readonly code: string;
  // Declared, not initialised: absent fields stay absent in JSON and `in` checks.
  declare readonly params?: FailureParams;
  declare readonly detail?: string;

  constructor(code: string, message: string, params?: FailureParams, detail?: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
    if (params && Object.keys(params).length > 0) Object.defineProperty(this, 'params', { value: params, enumerable: true });
    if (detail !== undefined) Object.defineProperty(this, 'detail', { value: detail, enumerable: true });
  }
}

export function hasOwnKey<T extends object>(table: T, key: PropertyKey): key is keyof T {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

/** Builds a coded failure; the message defaults to the code's English fallback. */
export function codeError(code: string, message?: string, params?: FailureParams, detail?: string): CodedError {
  const text = message ?? (hasOwnKey(API_FALLBACK, code) ? API_FALLBACK[code] : code);
  return new CodedError(code, text, params, detail);
}

/** The English sentence for a code: its fallback, else the failure's message, else "Request failed". */
export function fallbackSentence(code: string | undefined, message?: string): string {
  if (code !== undefined && hasOwnKey(API_FALLBACK, code)) return API_FALLBACK[code];
  return message || 'Request failed';
}

/** Reads a failure's fields from anything that was thrown. */
export function failureOf(thrown: unknown): Partial<Failure> {
  if (thrown === null || typeof thrown !== 'object') {
    return thrown === undefined ? {} : { message: String(thrown) };
  }
  const source = thrown as Record<string, unknown>;
  const out: Partial<Failure> = {};
  if (typeof source.message === 'string') out.message = source.message;
  if (typeof source.code === 'string') out.code = source.code;
  if (source.params && typeof source.params === 'object') out.params = source.params as FailureParams;
  if (typeof source.detail === 'string') out.detail = source.detail;
  return out;
}

export function catalogueKeyFor(code: string | undefined): string | undefined {
  return code !== undefined && hasOwnKey(ERROR_CODE_KEY, code) ? ERROR_CODE_KEY[code] : undefined;
}

/**
 * Chooses the words for a failure: the code's catalogue text, else the
 * failure's own sentence, else the text of mediaError.unknown.
 */
export function errorTextFor(
  failure: { code?: string; params?: FailureParams; message?: string },
  translate: (key: string, params?: FailureParams) => string,
): string {
  const key = catalogueKeyFor(failure.code);
  if (key) return translate(key, failure.params);
  if (failure.message) return failure.message;
  return translate(ERROR_CODE_KEY.unknown);
}

/** Codes of a torrent the engine stopped: the operating system's, and the engine's own stops for a full disk or a read-only folder. */
const TORRENT_STOP_CODES: readonly string[] = [...SYSTEM_CODES, 'disk-full', 'folder-read-only'];

/**
 * The reason shown for a stopped torrent: the code's key, or engineStopped.
 * The desktop notification only looks up the codes of a stopped torrent.
 */
export function torrentReasonKey(code: string | undefined, systemCodesOnly = false): string {
  if (systemCodesOnly) {
    return code !== undefined && TORRENT_STOP_CODES.includes(code) ? ERROR_CODE_KEY[code as KnownCode] : UNCODED_KEYS.engineStopped;
  }
  return catalogueKeyFor(code) ?? UNCODED_KEYS.engineStopped;
}

/** The message of a thrown value for a log line: its `message`, else its text, else "unknown error". */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  if (error !== undefined && error !== null && String(error)) return String(error);
  return 'unknown error';
}
