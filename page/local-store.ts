/** The page's local store (`localStorage`), or nothing when the browser refuses it (storage switched off). */
import type { KeyValueStore } from './about/update-dismissal.js';

export type { KeyValueStore };

export function pageLocalStore(): KeyValueStore | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
