import path from 'node:path';
import { clearCutShortWrite, keepUnreadableCopy, readJsonFile, toStateJson, writeFileAtomicSync } from '../state-file.js';
import type { BookData } from './usage-book.js';

export const USAGE_FILE_NAME = 'usage.json';

export function usageFile(stateDir: string): string {
  return path.join(stateDir, USAGE_FILE_NAME);
}

/** The counters of the file, or null when there is none; an unreadable file is kept aside as the others are. */
export function readUsageFile(file: string): unknown {
  clearCutShortWrite(file);
  const read = readJsonFile(file);
  if (read.kind === 'missing') return null;
  if (read.kind === 'invalid') {
    keepUnreadableCopy(file);
    console.error(`usage: ${path.basename(file)} could not be read (${read.error.message}) — counting starts again from zero`);
    return null;
  }
  return read.value;
}

export function writeUsageFile(file: string, data: BookData): void {
  writeFileAtomicSync(file, toStateJson({ version: 1, ...data }));
}
