import { basename } from 'node:path';
import type { StateWriteFailure } from './contract/index.js';
import { codeError, type CodedError } from './errors.js';

export type { StateWriteFailure };

/**
 * Follows the writes of one writer's state files. A file that cannot be
 * written is reported once when it starts failing, not at every retry of the
 * periodic write; a later successful write ends the failure, so the next one
 * is reported again.
 */

export class StateWriteWatch {
  private readonly failing = new Map<string, StateWriteFailure>();

  constructor(private readonly now: () => number = Date.now) {}

  wrote(file: string): void {
    this.failing.delete(basename(file));
  }

  /** Records a failed write; answers the failure when it is the first of its run. */
  failed(file: string, error: unknown): StateWriteFailure | undefined {
    const failure = writeFailure(file, error, this.now());
    if (this.failing.has(failure.file)) return undefined;
    this.failing.set(failure.file, failure);
    return failure;
  }

  /** The failure of a file that cannot be written now, if it is failing. */
  failureOf(file: string): StateWriteFailure | undefined {
    const failure = this.failing.get(basename(file));
    return failure ? { ...failure } : undefined;
  }

  current(): StateWriteFailure[] {
    return [...this.failing.values()].map((failure) => ({ ...failure }));
  }
}

export function writeFailure(file: string, error: unknown, now: number): StateWriteFailure {
  const source = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    file: basename(file),
    reason: typeof source.code === 'string' && source.code ? source.code : 'unknown',
    message: typeof source.message === 'string' ? source.message : String(error),
    since: now,
  };
}

/** The coded failure a caller receives when its change could not be stored. */
export function stateNotSaved(failure: StateWriteFailure): CodedError {
  return codeError('state-not-saved', `${failure.file} could not be written: ${failure.message}`, { file: failure.file, reason: failure.reason });
}
