import { appendFileSync, renameSync, statSync, truncateSync } from 'node:fs';
import { RepeatFold } from './log-repeats.js';

/**
 * The app's log mirror: every console.log/error/warn call keeps going to the
 * standard streams and is also appended to app.log. Writing never throws; a
 * line that cannot be written is dropped.
 */

export const LOG_SIZE_CAP = 524_288;
export const START_LINE = '--- main process starting ---';
const REDACTED = '[redacted]';

export type LogLevel = 'log' | 'error' | 'warn';

/** Texts that must never reach a log output (the per-boot API token). */
const secrets = new Set<string>();

export function registerSecret(secret: string): void {
  if (secret) secrets.add(secret);
}

export function forgetSecret(secret: string): void {
  secrets.delete(secret);
}

export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(REDACTED);
  return out;
}

export function formatArg(arg: unknown): string {
  if (arg instanceof Error) return arg.stack || arg.message;
  return String(arg);
}

export function formatLogLine(level: LogLevel, args: readonly unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} [${level}] ${logText(args)}\n`;
}

function logText(args: readonly unknown[]): string {
  return redact(args.map(formatArg).join(' '));
}

/** The line that stands for the repeats of the line before it. */
export function repeatsLine(level: LogLevel, repeats: number, now: Date): string {
  return `${now.toISOString()} [${level}] (the line above came ${repeats} more ${repeats === 1 ? 'time' : 'times'} in a row)\n`;
}

/** The previous part of the log, kept beside it when the log passes the cap. */
export function rotatedLogPath(file: string): string {
  return `${file}.1`;
}

/**
 * Appends one line. Once the file has passed the cap it becomes the previous
 * part (replacing the one before), so the lines that led up to a problem are
 * still there; the two files together stay near twice the cap.
 */
export function appendLogLine(file: string, line: string): void {
  try {
    let size = -1;
    try {
      size = statSync(file).size;
    } catch {
      size = -1;
    }
    if (size > LOG_SIZE_CAP) {
      try {
        renameSync(file, rotatedLogPath(file));
      } catch {
        // Without a previous part the log still must not grow past the cap.
        truncateSync(file, 0);
      }
    }
    appendFileSync(file, line);
  } catch {
    // The log must never fail the app: the line is dropped.
  }
}

export interface LogMirror {
  readonly file: string;
  uninstall(): void;
}

type ConsoleMethod = (...args: unknown[]) => void;

let installed: { file: string; originals: Record<LogLevel, ConsoleMethod>; fold: RepeatFold; flushOnExit: () => void } | undefined;

/**
 * Mirrors the three console outputs into `file` and writes the start line.
 * Installing again moves the mirror to the new file.
 */
export function installLogMirror(file: string, clock: () => Date = () => new Date()): LogMirror {
  if (installed) uninstallLogMirror();
  const originals: Record<LogLevel, ConsoleMethod> = {
    log: console.log.bind(console),
    error: console.error.bind(console),
    warn: console.warn.bind(console),
  };
  const fold = new RepeatFold((line) => appendLogLine(file, line));
  // The count of repeats just before the process ends is written too.
  const flushOnExit = (): void => fold.flush();
  process.on('exit', flushOnExit);
  installed = { file, originals, fold, flushOnExit };
  for (const level of ['log', 'error', 'warn'] as const) {
    console[level] = (...args: unknown[]): void => {
      const now = clock();
      const text = logText(args);
      try {
        originals[level](...args.map((arg) => (typeof arg === 'string' || arg instanceof Error ? redact(formatArg(arg)) : arg)));
      } catch {
        // A closed standard stream must not stop the file mirror.
      }
      fold.add(`${level} ${text}`, `${now.toISOString()} [${level}] ${text}\n`, (repeats) => repeatsLine(level, repeats, clock()));
    };
  }
  appendLogLine(file, `${clock().toISOString()} ${START_LINE}\n`);
  return { file, uninstall: uninstallLogMirror };
}

export function uninstallLogMirror(): void {
  if (!installed) return;
  installed.fold.flush();
  process.off('exit', installed.flushOnExit);
  console.log = installed.originals.log;
  console.error = installed.originals.error;
  console.warn = installed.originals.warn;
  installed = undefined;
}
