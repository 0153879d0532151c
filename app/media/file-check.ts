import type { MediaJob, ProbeResult } from './media-types.js';
import type { RunResult, RunOptions } from './processes.js';

/**
 * Before a job is called complete its file is held against what the link
 * promised: it opens as media, it has the streams the choice asked for, and
 * it lasts as long as the probe said. yt-dlp can exit 0 with a file that has
 * a hole in it (a resumed fragment download that skipped a piece), and such
 * a file must never be shown as a finished download.
 *
 * FFmpeg reads the file, since FFmpeg is the tool the app manages on every
 * system: `-i` alone prints what it found and stops.
 */

export const FILE_CHECK_LIMIT_MS = 60_000;

/** Marks every failed check's message; the failure table keys on it. */
export const FILE_CHECK_FAILED = 'downloaded file failed the check';

export interface StreamFacts {
  kind: 'video' | 'audio' | 'other';
  codec: string;
  height: number | null;
}

export interface FileFacts {
  durationSec: number | null;
  streams: StreamFacts[];
}

/** What FFmpeg's description of its input says, or null when it opened nothing. */
export function parseInputInfo(stderr: string): FileFacts | null {
  const start = stderr.indexOf('Input #0');
  if (start < 0) return null;
  const end = stderr.indexOf('Output #0', start);
  const text = stderr.slice(start, end < 0 ? undefined : end);
  const duration = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
  const streams: StreamFacts[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /Stream #\d+:\d+\S*: (\w+): (\w+)(.*)$/.exec(line.trim());
    if (!match) continue;
    const [, type, codec, rest] = match;
    // Cover art in an audio file is a picture, not a video stream.
    const kind = type === 'Video' && !rest.includes('(attached pic)') ? 'video' : type === 'Audio' ? 'audio' : 'other';
    const size = kind === 'video' ? /\b(\d{2,5})x(\d{2,5})\b/.exec(rest) : null;
    streams.push({ kind, codec, height: size ? Number(size[2]) : null });
  }
  return {
    durationSec: duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : null,
    streams,
  };
}

export interface FileExpectation {
  video: boolean;
  audio: boolean;
  /** Highest picture the choice allows. */
  maxHeight: number | null;
  /** Codec the conversion produces (`mp3` for the MP3 choice). */
  audioCodec: string | null;
  durationSec: number | null;
}

/**
 * What the job's choice and the link's probe promise. A plain file choice
 * promises no particular streams; a playlist's probe describes only its first entry.
 */
export function expectationFor(job: MediaJob, probe: ProbeResult | undefined): FileExpectation {
  const height = /^h(\d+)$/.exec(job.formatId);
  const video = job.formatId === 'best' || height !== null;
  const sourceHasAudio = probe?.choices.some((choice) => choice.audio === true) ?? false;
  const single = job.playlist === null && job.itemCount <= 1;
  return {
    video,
    audio: job.formatId.startsWith('audio') || (video && sourceHasAudio),
    maxHeight: height ? Number(height[1]) : null,
    audioCodec: job.formatId === 'audio-mp3' ? 'mp3' : null,
    durationSec: single && typeof job.duration === 'number' && job.duration > 0 ? job.duration : null,
  };
}

/** How far a file's length may stray from the promised one: a few percent, at least a second. */
export function durationTolerance(expectedSec: number): number {
  return Math.max(1, expectedSec * 0.04);
}

/** Null when the file keeps the promise, else what is wrong with it. */
export function judgeFile(facts: FileFacts, expect: FileExpectation): string | null {
  if (facts.streams.length === 0) return `${FILE_CHECK_FAILED}: it holds no stream`;
  const video = facts.streams.filter((stream) => stream.kind === 'video');
  const audio = facts.streams.filter((stream) => stream.kind === 'audio');
  if (expect.video && video.length === 0) return `${FILE_CHECK_FAILED}: it has no picture`;
  if (expect.audio && audio.length === 0) return `${FILE_CHECK_FAILED}: it has no sound`;
  if (expect.audioCodec && !audio.some((stream) => stream.codec === expect.audioCodec)) {
    return `${FILE_CHECK_FAILED}: its sound is ${audio.map((stream) => stream.codec).join(', ')}, not ${expect.audioCodec}`;
  }
  const tallest = Math.max(0, ...video.map((stream) => stream.height ?? 0));
  if (expect.maxHeight !== null && tallest > expect.maxHeight) return `${FILE_CHECK_FAILED}: its picture is ${tallest} lines high, more than the ${expect.maxHeight} chosen`;
  if (expect.durationSec !== null) {
    if (facts.durationSec === null) return `${FILE_CHECK_FAILED}: it has no length`;
    if (Math.abs(facts.durationSec - expect.durationSec) > durationTolerance(expect.durationSec)) {
      return `${FILE_CHECK_FAILED}: it lasts ${facts.durationSec.toFixed(1)} s where the video lasts ${expect.durationSec.toFixed(1)} s`;
    }
  }
  return null;
}

export type FileVerdict =
  | { kind: 'ok' }
  | { kind: 'bad'; message: string }
  /** The check itself could not run (no FFmpeg, or FFmpeg did not answer); the file is taken as it is. */
  | { kind: 'unchecked'; reason: string };

export type RunTool = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** Reads the file with FFmpeg and judges it. */
export async function checkFile(ffmpeg: string | null, file: string, expect: FileExpectation, run: RunTool): Promise<FileVerdict> {
  if (!ffmpeg) return { kind: 'unchecked', reason: 'FFmpeg is not available' };
  const result = await run(ffmpeg, ['-hide_banner', '-nostdin', '-i', file], { timeoutMs: FILE_CHECK_LIMIT_MS, maxOutputChars: 1024 * 1024 });
  if (result.startError) return { kind: 'unchecked', reason: result.startError.message };
  if (result.timedOut) return { kind: 'unchecked', reason: 'FFmpeg took too long to read the file' };
  const facts = parseInputInfo(result.stderr);
  if (!facts) {
    // FFmpeg names the file when it cannot read it; silence means FFmpeg itself failed.
    if (result.stderr.includes(file) || /invalid data|moov atom not found/i.test(result.stderr)) return { kind: 'bad', message: `${FILE_CHECK_FAILED}: it does not open as media` };
    return { kind: 'unchecked', reason: `FFmpeg read nothing (exit ${result.code ?? result.signal})` };
  }
  const problem = judgeFile(facts, expect);
  return problem ? { kind: 'bad', message: problem } : { kind: 'ok' };
}
