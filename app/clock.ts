/**
 * Time as a seam: rules that depend on time (claims that lapse, rate limits,
 * watchdogs, retry back-off) take a Clock so tests move time instead of sleeping.
 */
export interface TimerHandle {
  unref?(): unknown;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle) clearInterval(handle as NodeJS.Timeout);
  },
};

/** A background timer must never keep the process alive by itself. */
export function unrefTimer<T extends TimerHandle>(handle: T): T {
  handle.unref?.();
  return handle;
}
