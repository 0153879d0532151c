import { codeError } from '../errors.js';
import type { FilePriority, StartMode } from '../contract/index.js';
import { isFilePriority } from './library-record.js';

/** The user's choice of what a torrent fetches and when it starts: its rules, checked before anything changes. */

export const START_MODES: readonly StartMode[] = Object.freeze(['now', 'night', 'paused'] satisfies StartMode[]);

/** Each file's priority from the stored flags and priorities: `skip` where either leaves it out, `normal` where neither says. */
export function prioritiesOf(count: number, selected: readonly boolean[] | undefined, priorities: readonly FilePriority[] | undefined): FilePriority[] {
  return Array.from({ length: count }, (_, i) => {
    if (selected?.[i] === false) return 'skip';
    const priority = priorities?.[i];
    return priority === 'high' || priority === 'skip' ? priority : 'normal';
  });
}

/**
 * A priority list sent for a torrent of `fileCount` files, by file index.
 * Files beyond its end are skipped. Refused whole (coded) when it is no
 * list, holds a word that is not a priority, names an index the torrent
 * does not have, or leaves every file out.
 */
export function parsePriorities(value: unknown, fileCount: number): FilePriority[] {
  if (!Array.isArray(value)) throw codeError('bad-priority');
  if (!value.every(isFilePriority)) throw codeError('bad-priority');
  if (value.length > fileCount) throw codeError('unknown-file');
  const priorities = Array.from({ length: fileCount }, (_, i): FilePriority => value[i] ?? 'skip');
  if (priorities.every((priority) => priority === 'skip')) throw codeError('empty-selection');
  return priorities;
}

/** A list of priority words as sent, or undefined; a form's field comes as JSON text. */
export function readPriorityWords(value: unknown): FilePriority[] | undefined {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  return Array.isArray(list) && list.every(isFilePriority) ? list : undefined;
}

export function readStartMode(value: unknown): StartMode | undefined {
  return typeof value === 'string' && (START_MODES as readonly string[]).includes(value) ? (value as StartMode) : undefined;
}

export function parseStartMode(value: unknown): StartMode {
  if (typeof value === 'string' && (START_MODES as readonly string[]).includes(value)) return value as StartMode;
  throw codeError('bad-start-mode');
}

/** Flags and priorities as the record keeps them. */
export function selectionOf(priorities: readonly FilePriority[]): boolean[] {
  return priorities.map((priority) => priority !== 'skip');
}
