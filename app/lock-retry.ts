/**
 * Waiting out a file that another program holds for a moment. On Windows a
 * virus scanner, an indexer, a player or a file browser keeps a file or
 * folder open right after it was written; a rename or delete then fails with
 * one of these codes and works a second later. Every move of a finished
 * download, torrent or media, waits by this one rule.
 */

/** Codes that mean something holds the file or folder (the client while seeding, a scanner, a player). */
export const LOCK_SHAPED_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY', 'ENOTEMPTY'];

export function isLockShaped(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && LOCK_SHAPED_CODES.includes(code);
}

/** Wait after the n-th lock-shaped refusal: n times this (600, 1200, 1800 ms). */
export const RETRY_STEP_MS = 600;
export const MOVE_ATTEMPTS = 3;

export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref?.());

export interface LockRetryOptions {
  sleep?: (ms: number) => Promise<void>;
  retryStepMs?: number;
  attempts?: number;
}

/**
 * Runs `action` until it works, waiting after each lock-shaped refusal; the
 * last refusal, or any other failure at once, is thrown.
 */
export async function retryWhileLocked<T>(action: () => Promise<T> | T, options: LockRetryOptions = {}): Promise<T> {
  const sleep = options.sleep ?? realSleep;
  const step = options.retryStepMs ?? RETRY_STEP_MS;
  const attempts = options.attempts ?? MOVE_ATTEMPTS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await action();
    } catch (error) {
      if (!isLockShaped(error) || attempt >= attempts) throw error;
      await sleep(step * attempt);
    }
  }
}
