/**
 * The list's view and order, remembered in the page's local store. The
 * filter is not kept: a list that opens narrowed would look half empty.
 * A store that refuses to read or write only loses the preference.
 */
import type { KeyValueStore } from './about/update-dismissal.js';
import { DEFAULT_ORDER, isSortKey, type ListOrder } from './list-order.js';

export const LIST_PREFS_KEY = 'lumora.list.view';

export type ListView = 'cards' | 'rows';

export interface ListPrefs {
  view: ListView;
  order: ListOrder;
}

export const DEFAULT_LIST_PREFS: ListPrefs = { view: 'cards', order: DEFAULT_ORDER };

export function readListPrefs(store: KeyValueStore | undefined): ListPrefs {
  let raw: string | null | undefined;
  try {
    raw = store?.getItem(LIST_PREFS_KEY);
  } catch {
    return DEFAULT_LIST_PREFS;
  }
  if (!raw) return DEFAULT_LIST_PREFS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return DEFAULT_LIST_PREFS;
  }
  if (!parsed || typeof parsed !== 'object') return DEFAULT_LIST_PREFS;
  const record = parsed as { view?: unknown; sort?: unknown; reversed?: unknown };
  return {
    view: record.view === 'rows' ? 'rows' : 'cards',
    order: { key: isSortKey(record.sort) ? record.sort : DEFAULT_ORDER.key, reversed: record.reversed === true },
  };
}

export function writeListPrefs(store: KeyValueStore | undefined, prefs: ListPrefs): void {
  try {
    store?.setItem(LIST_PREFS_KEY, JSON.stringify({ view: prefs.view, sort: prefs.order.key, reversed: prefs.order.reversed }));
  } catch {
    // Storage full or switched off: the choice lasts until the page closes.
  }
}
