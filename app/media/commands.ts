/**
 * Exactly what is passed to yt-dlp, FFmpeg, taskkill and PowerShell, as
 * pure functions returning argument lists. Nothing here starts a process,
 * so every command is tested as data.
 */

import type { ToolName } from '../contract/index.js';
import { windowsSystemProgram } from '../platform.js';

export const TOOL_NAMES = ['yt-dlp', 'ffmpeg'] as const satisfies readonly ToolName[];
export type { ToolName };

export function isToolName(value: unknown): value is ToolName {
  return typeof value === 'string' && (TOOL_NAMES as readonly string[]).includes(value);
}

/** Time limits of the tool runs, in milliseconds. */
export const VERSION_LIMIT_MS = 20_000;
export const PROBE_LIMIT_MS = 90_000;
export const LISTING_LIMIT_MS = 90_000;
export const EXPAND_ARCHIVE_LIMIT_MS = 180_000;

/** Browser user agents, sent to websites exactly as written. */
export const BROWSER_USER_AGENTS = Object.freeze({
  chrome: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  firefox: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:132.0) Gecko/20100101 Firefox/132.0',
});
export type BrowserKey = keyof typeof BROWSER_USER_AGENTS;
export const CHROME_USER_AGENT: string = BROWSER_USER_AGENTS.chrome;

export function userAgentFor(browser: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(BROWSER_USER_AGENTS, browser)
    ? BROWSER_USER_AGENTS[browser as BrowserKey]
    : undefined;
}

/** Marker that starts every machine-readable progress line. */
export const PROGRESS_MARKER = 'LM|';

export const PROGRESS_FIELDS = [
  '%(progress.downloaded_bytes)s',
  '%(progress.total_bytes)s',
  '%(progress.total_bytes_estimate)s',
  '%(progress._percent_str)s',
  '%(progress._speed_str)s',
  '%(progress._eta_str)s',
] as const;

export const PROGRESS_TEMPLATE = PROGRESS_MARKER + PROGRESS_FIELDS.join('|');

/** Title cut to 160 bytes, the site's id in brackets, the extension. */
export const OUTPUT_TEMPLATE = '%(title).160B [%(id)s].%(ext)s';

/** Without these yt-dlp holds its output back when no terminal is attached. */
export const DOWNLOAD_ENV = Object.freeze({ PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' });

/**
 * The one-file yt-dlp build unpacks itself into the temporary folder at every
 * start and leaves that copy behind when it is force-killed (a stop, a stall,
 * the quit). Given a folder of the app's own, emptied at each start, those
 * copies cannot pile up in the user's %TEMP%.
 */
export function downloadEnv(base: NodeJS.ProcessEnv = process.env, tempDir?: string | null): NodeJS.ProcessEnv {
  const temp = tempDir ? { TEMP: tempDir, TMP: tempDir, TMPDIR: tempDir } : {};
  return { ...base, ...DOWNLOAD_ENV, ...temp };
}

/** The tools' temporary folder inside the state directory. */
export const TOOL_TEMP_FOLDER = 'tool-temp';

/**
 * Ends option parsing before an outside link, so a link that begins with a
 * dash is read as a link and never as an option.
 */
export const END_OF_OPTIONS = '--';

/** `--version`; the tool status asks FFmpeg with `-version`. */
export function versionArgs(tool: ToolName = 'yt-dlp', forStatus = false): string[] {
  return tool === 'ffmpeg' && forStatus ? ['-version'] : ['--version'];
}

/** Cookie and user-agent inputs, already resolved from the settings. */
export interface CookieAgentInput {
  /** Browser whose cookies are read; empty or `none` for no browser. */
  browser?: string | null;
  browserProfile?: string | null;
  /** Cookie file to pass when no browser is set; the caller checks it exists. */
  cookiesFile?: string | null;
  /** Without a browser: send the chrome user agent (hand-edited setting). */
  chromeUserAgent?: boolean;
}

/**
 * `--cookies-from-browser` with browser[:profile], or `--cookies` with a file;
 * then `--user-agent`. A browser's cookies always travel with that browser's
 * user agent, since a mismatch is what gets an account flagged.
 */
export function cookieAgentArgs(input: CookieAgentInput): string[] {
  const browser = (input.browser ?? '').trim();
  const args: string[] = [];
  if (browser && browser !== 'none') {
    const profile = (input.browserProfile ?? '').trim();
    args.push('--cookies-from-browser', profile ? `${browser}:${profile}` : browser);
    const agent = userAgentFor(browser);
    if (agent) args.push('--user-agent', agent);
    return args;
  }
  if (input.cookiesFile) args.push('--cookies', input.cookiesFile);
  if (input.chromeUserAgent === true) args.push('--user-agent', CHROME_USER_AGENT);
  return args;
}

/**
 * JSON description of the first entry only, so a playlist stays cheap. A
 * user's own yt-dlp configuration is ignored here as in the download, so the
 * qualities offered are the ones the download can fetch.
 */
export function probeArgs(link: string, authArgs: readonly string[] = []): string[] {
  return ['-J', '--no-warnings', '--ignore-config', '--playlist-items', '1-1', ...authArgs, END_OF_OPTIONS, link];
}

/** Flat listing of a playlist's first 200 entries, no per-entry formats. */
export function listingArgs(link: string, authArgs: readonly string[] = []): string[] {
  return ['-J', '--no-warnings', '--ignore-config', '--flat-playlist', '--playlist-items', '1-200', ...authArgs, END_OF_OPTIONS, link];
}

export interface DownloadArgsInput {
  link: string;
  /** The job's folder. */
  outputDir: string;
  /** Fragments per request, already clamped. */
  fragments: number;
  authArgs?: readonly string[];
  /** FFmpeg's folder when FFmpeg was found. */
  ffmpegDir?: string | null;
  /** Format selector; an empty one is left out. */
  selector?: string | null;
  /** The quality choice's id (`audio-mp3`, `h720`, `best`, `file`, …). */
  choiceId: string;
  /** The choice keeps the source container (a direct file link). */
  keepContainer?: boolean;
  /** Continue from partial files. */
  resume?: boolean;
  /** 1-based playlist entries picked; empty or absent for one video. */
  playlistIndices?: readonly number[] | null;
  /**
   * The run spends a data allowance: reads go in fixed small blocks, so the
   * count (one progress line per block) never jumps far past what is left,
   * and a file is asked for in ranges of `chunkBytes`, so no more than that
   * is ever on its way when the allowance stops the run.
   */
  metered?: { chunkBytes: number } | null;
}

/** Bytes per read of a metered run: one progress line per block. */
export const METERED_BLOCK_BYTES = 262_144;

/** The download command of one job run, in the fixed order. */
export function downloadArgs(input: DownloadArgsInput): string[] {
  const args = [
    '--no-warnings',
    '--no-color',
    '--newline',
    '--ignore-config',
    '--progress-template',
    PROGRESS_TEMPLATE,
    '--retries',
    '8',
    '--fragment-retries',
    '8',
    // yt-dlp would otherwise skip a fragment it cannot fetch and exit 0 with a
    // file that has a hole in it, shown as a finished download.
    '--abort-on-unavailable-fragments',
    '--socket-timeout',
    '30',
    '--concurrent-fragments',
    String(input.fragments),
    '-P',
    input.outputDir,
    '-o',
    OUTPUT_TEMPLATE,
    ...(input.authArgs ?? []),
  ];
  if (input.ffmpegDir) args.push('--ffmpeg-location', input.ffmpegDir);
  if (input.selector) args.push('-f', input.selector);
  if (input.choiceId === 'audio-mp3') args.push('-x', '--audio-format', 'mp3', '--audio-quality', '0');
  if (!input.choiceId.startsWith('audio') && !input.keepContainer) args.push('--merge-output-format', 'mp4');
  if (input.resume) args.push('-c');
  if (input.metered) {
    args.push('--buffer-size', String(METERED_BLOCK_BYTES), '--no-resize-buffer');
    args.push('--http-chunk-size', String(Math.max(METERED_BLOCK_BYTES, Math.round(input.metered.chunkBytes))));
  }
  const picked = (input.playlistIndices ?? []).filter((index) => Number.isInteger(index) && index > 0);
  if (picked.length > 0) args.push('--playlist-items', picked.join(','));
  args.push(END_OF_OPTIONS, input.link);
  return args;
}

/** A program and its argument list. */
export interface CommandLine {
  command: string;
  args: string[];
}

/** Ends a whole process tree on Windows, forced. */
export function taskkillCommand(pid: number, env: NodeJS.ProcessEnv = process.env): CommandLine {
  return { command: windowsSystemProgram('taskkill.exe', env), args: ['/PID', String(pid), '/T', '/F'] };
}

/**
 * A PowerShell single-quoted literal. PowerShell also ends such a literal
 * at the typographic single quotes, so each of those is doubled too.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/**
 * Expand-Archive of one zip into a folder, replacing what is there. Its
 * progress display redraws for every entry and makes a large archive many
 * times slower to unpack, so it is silenced for the whole script.
 */
export function expandArchiveCommand(archivePath: string, destination: string, env: NodeJS.ProcessEnv = process.env): CommandLine {
  const script =
    "$ProgressPreference = 'SilentlyContinue'; " +
    `Expand-Archive -LiteralPath ${psQuote(archivePath)} -DestinationPath ${psQuote(destination)} -Force`;
  return {
    command: windowsSystemProgram('WindowsPowerShell\\v1.0\\powershell.exe', env),
    args: ['-NoProfile', '-NonInteractive', '-Command', script],
  };
}
