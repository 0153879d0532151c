import { PROGRESS_MARKER } from './commands.js';
import type { MediaJob } from './media-types.js';

/**
 * Reads yt-dlp's output into one growing progress number, speed and
 * remaining time. yt-dlp prints a fixed template per progress report and
 * step lines for everything else; nothing else of its output is scraped.
 */

export const TAIL_LINES = 30;

/** The last lines of one process's output that were not progress lines. */
export class OutputTail {
  private readonly lines: string[] = [];

  push(line: string): void {
    this.lines.push(line);
    if (this.lines.length > TAIL_LINES) this.lines.splice(0, this.lines.length - TAIL_LINES);
  }

  joined(separator: string): string {
    return this.lines.join(separator);
  }

  get size(): number {
    return this.lines.length;
  }
}

const SPEED = /([\d.]+)\s*(Ki|Mi|Gi)?B\/s/i;
const PREFIX_FACTOR: Record<string, number> = { ki: 1024, mi: 1_048_576, gi: 1_073_741_824 };

/** Bytes per second from a text such as 1.50MiB/s; 0 without a match. */
export function parseSpeed(text: unknown): number {
  const match = SPEED.exec(String(text ?? ''));
  if (!match) return 0;
  const value = parseFloat(match[1]);
  if (!Number.isFinite(value)) return 0;
  const factor = match[2] ? PREFIX_FACTOR[match[2].toLowerCase()] : 1;
  return Math.round(value * factor);
}

/** Seconds from mm:ss or hh:mm:ss; null for anything else (NA, Unknown). */
export function parseEta(text: unknown): number | null {
  const pieces = String(text ?? '')
    .trim()
    .split(':')
    .map((piece) => {
      const digits = piece.replace(/\D/g, '');
      return digits === '' ? 0 : Number(digits);
    });
  if (pieces.length === 2) return pieces[0] * 60 + pieces[1];
  if (pieces.length === 3) return pieces[0] * 3600 + pieces[1] * 60 + pieces[2];
  return null;
}

function fieldNumber(text: string | undefined): number {
  if (text === undefined) return 0;
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/** One number for the job: playlists by entries, merged choices over both streams. */
export function overallProgress(job: MediaJob, bytes: number, streamSize: number): number {
  if (job.itemCount > 1) {
    const fraction = streamSize > 0 ? Math.min(1, bytes / streamSize) : 0;
    return Math.min(1, (job.itemIndex - 1 + fraction) / job.itemCount);
  }
  const done = (job.streamDoneBytes ?? 0) + bytes;
  const expected = (job.streamDoneTotal ?? 0) + streamSize;
  return expected > 0 ? Math.min(1, done / expected) : 0;
}

export interface LineEffect {
  /** The page must see the change. */
  announce: boolean;
  /** The library has something new to keep. */
  changed: boolean;
}

const QUIET: LineEffect = Object.freeze({ announce: false, changed: false });
const PROGRESS_EFFECT: LineEffect = Object.freeze({ announce: true, changed: true });
const STEP_EFFECT: LineEffect = Object.freeze({ announce: true, changed: false });

const PLAYLIST_ITEM = /\[download\] Downloading item (\d+) of (\d+)/i;
const POST_PROCESSING = /\[(?:Merger|Fixup|ExtractAudio|VideoRemux|FFmpeg)/i;
const FINAL_NAMES: readonly RegExp[] = [
  /\[Merger\] Merging formats into "(.+)"/,
  /\[ExtractAudio\] Destination: (.+)$/,
  /\[VideoRemuxer\] Converting "(.+)" to be remuxed/,
];
const DESTINATION = /\[download\] Destination:\s+(.+)$/;
const ALREADY_WHOLE: readonly RegExp[] = [/\[download\] (.+) has already been downloaded/, /\[download\] (.+) has already been fully downloaded/];
const ERROR_LINE = /^error:\s*(.*)$/i;

function handleProgress(job: MediaJob, line: string, now: number): LineEffect {
  const fields = line.slice(PROGRESS_MARKER.length).split('|');
  const bytes = fieldNumber(fields[0]);
  const size = fieldNumber(fields[1]) || fieldNumber(fields[2]) || (Number.isFinite(job.total) && job.total > 0 ? job.total : 0);
  let streamSize = size;
  if (streamSize === 0) {
    const percent = parseFloat((fields[3] ?? '').replace(/[^\d.]/g, ''));
    streamSize = Number.isFinite(percent) && percent > 0 ? bytes / (percent / 100) : 0;
  }
  job._curTotal = streamSize;
  job._curBytes = bytes;
  job.downloaded = (job.streamDoneBytes ?? 0) + bytes;
  job.total = (job.streamDoneTotal ?? 0) + streamSize;
  job.progress = overallProgress(job, bytes, streamSize);
  job.speed = parseSpeed(fields[4]);
  job.eta = parseEta(fields[5]);
  job.lastTickAt = now;
  if (job.stage !== 'merging') job.stage = 'downloading';
  return PROGRESS_EFFECT;
}

/** A fragment piece yt-dlp kept from an earlier run ("….part-Frag3 has already been downloaded"). */
const FRAGMENT_PIECE = /\.part-Frag\d+$/i;

function bankStream(job: MediaJob): void {
  const curTotal = job._curTotal ?? 0;
  const curBytes = job._curBytes ?? 0;
  if (curTotal > 0) {
    job.streamDoneBytes = (job.streamDoneBytes ?? 0) + (curBytes === 0 ? curTotal : Math.min(curTotal, curBytes));
    job.streamDoneTotal = (job.streamDoneTotal ?? 0) + curTotal;
  }
  job._curTotal = 0;
  job._curBytes = 0;
}

/**
 * A stream line names the file yt-dlp writes next. The same file named again
 * is the same stream reopened after a dropped connection (yt-dlp continues it
 * from the bytes on disk), so its count goes on instead of being banked as a
 * finished stream. A file that is already whole counts at its size on disk.
 */
function enterStream(job: MediaJob, file: string, alreadyWhole: boolean, sizeOf: FileSize | undefined): void {
  if (job.streamPath === file) return;
  bankStream(job);
  job.streamPath = file;
  const size = alreadyWhole ? (sizeOf?.(file) ?? 0) : 0;
  if (size > 0) {
    job.streamDoneBytes = (job.streamDoneBytes ?? 0) + size;
    job.streamDoneTotal = (job.streamDoneTotal ?? 0) + size;
  }
}

/** Size of a file on disk, or null when it is not there. */
export type FileSize = (file: string) => number | null;

/**
 * Applies one output line to the job. Progress lines update the numbers;
 * every other line is proof of life, goes to the output tail and is checked
 * against each step rule in turn.
 */
export function handleLine(job: MediaJob, rawLine: string, now: number, tail?: OutputTail, sizeOf?: FileSize): LineEffect {
  const line = rawLine.trim();
  if (line === '') return QUIET;
  if (line.startsWith(PROGRESS_MARKER)) return handleProgress(job, line, now);

  job.lastTickAt = now;
  tail?.push(line);
  let announce = false;

  const item = PLAYLIST_ITEM.exec(line);
  if (item) {
    job.itemIndex = Number(item[1]);
    job.itemCount = Number(item[2]);
    announce = true;
  }
  if (POST_PROCESSING.test(line)) {
    job.stage = 'merging';
    job.progress = 1;
    job.speed = 0;
    job.eta = null;
    announce = true;
  }
  for (const pattern of FINAL_NAMES) {
    const match = pattern.exec(line);
    if (match) {
      job.outputPath = match[1].trim();
      break;
    }
  }
  const destination = DESTINATION.exec(line);
  const whole = destination ? null : ALREADY_WHOLE.map((pattern) => pattern.exec(line)).find((match) => match !== null);
  const stream = (destination ?? whole)?.[1].trim();
  if (stream !== undefined && !FRAGMENT_PIECE.test(stream)) {
    enterStream(job, stream, whole !== undefined && whole !== null, sizeOf);
    job.outputPath = stream;
  }
  const error = ERROR_LINE.exec(line);
  if (error) job.lastError = error[1];
  return announce ? STEP_EFFECT : QUIET;
}
