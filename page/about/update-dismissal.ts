/**
 * "Not now" on the update banner, remembered per version in the page's
 * local store: the page's only stored data. A store that refuses to read or
 * write only loses the dismissal, so the banner can come back.
 */
export const DISMISSAL_KEY = 'lumora.update.dismissed';

/** The part of the page's local store (`localStorage`) used here. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DismissalRecord {
  version: string;
  /** ISO 8601 time of the dismissal. */
  at: string;
}

export interface UpdateDismissal {
  isDismissed(version: string): boolean;
  rememberDismissal(version: string): void;
  forgetDismissal(): void;
}

export function readDismissal(store: KeyValueStore | undefined): DismissalRecord | null {
  let raw: string | null | undefined;
  try {
    raw = store?.getItem(DISMISSAL_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<DismissalRecord> | null;
    if (!parsed || typeof parsed !== 'object' || typeof parsed.version !== 'string') return null;
    return { version: parsed.version, at: typeof parsed.at === 'string' ? parsed.at : '' };
  } catch {
    return null;
  }
}

export function createUpdateDismissal(store: () => KeyValueStore | undefined, now: () => Date = () => new Date()): UpdateDismissal {
  return {
    isDismissed(version) {
      const record = readDismissal(store());
      return record !== null && version !== '' && record.version === version;
    },
    rememberDismissal(version) {
      const record: DismissalRecord = { version, at: now().toISOString() };
      try {
        store()?.setItem(DISMISSAL_KEY, JSON.stringify(record));
      } catch {
        // Not stored: the banner comes back at the next boot.
      }
    },
    forgetDismissal() {
      try {
        store()?.removeItem(DISMISSAL_KEY);
      } catch {
        // Nothing to forget when the store cannot be reached.
      }
    },
  };
}
