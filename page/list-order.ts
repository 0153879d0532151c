/**
 * How the Torrents and Media lists are ordered and narrowed: pure rules over
 * a few facts per entry, the same for both tabs and for the card and row
 * views. A push changes the facts, never the user's choice.
 */

/**
 * `listed` is the engine's own order, newest added first, whether an entry came
 * with the page's load or with a later push, so a reload never reorders the list.
 */
export type SortKey = 'listed' | 'name' | 'added' | 'progress' | 'speed' | 'size' | 'state';
export const SORT_KEYS: readonly SortKey[] = ['listed', 'name', 'added', 'progress', 'speed', 'size', 'state'];

/** The state groups the filter offers; `all` keeps every entry. */
export type StateGroup = 'all' | 'active' | 'queued' | 'paused' | 'finished' | 'failed';
export const STATE_GROUPS: readonly StateGroup[] = ['all', 'active', 'queued', 'paused', 'finished', 'failed'];

export interface ListOrder {
  key: SortKey;
  /** Against the key's natural direction (names A to Z, states in state order, the rest largest or newest first). */
  reversed: boolean;
}

export interface ListFilter {
  /** Matched against the name, ignoring case and accents; empty keeps every name. */
  text: string;
  group: StateGroup;
}

export const DEFAULT_ORDER: ListOrder = { key: 'listed', reversed: false };
export const NO_FILTER: ListFilter = { text: '', group: 'all' };

/** What ordering and filtering read of one entry. */
export interface OrderFacts {
  name: string;
  /** Milliseconds since 1970; 0 when unknown. */
  added: number;
  /** 0 to 1. */
  progress: number;
  /** Bytes per second. */
  speed: number;
  /** Bytes. */
  size: number;
  group: Exclude<StateGroup, 'all'>;
  /** Place of the entry's state in the state order, lowest first. */
  stateRank: number;
}

export function isSortKey(value: unknown): value is SortKey {
  return typeof value === 'string' && (SORT_KEYS as readonly string[]).includes(value);
}

export function isStateGroup(value: unknown): value is StateGroup {
  return typeof value === 'string' && (STATE_GROUPS as readonly string[]).includes(value);
}

/** Lower case without accents, so "cafe" finds "Café" and "É" finds "e". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

export function isFiltering(filter: ListFilter): boolean {
  return filter.group !== 'all' || filter.text.trim() !== '';
}

let collator: { lang: string; compare: (a: string, b: string) => number } | undefined;

function nameCompare(lang: string): (a: string, b: string) => number {
  if (collator?.lang !== lang) {
    let made: Intl.Collator;
    try {
      made = new Intl.Collator(lang, { numeric: true, sensitivity: 'base' });
    } catch {
      made = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
    }
    collator = { lang, compare: made.compare };
  }
  return collator.compare;
}

/**
 * The entries the filter keeps, in the chosen order. Equal keys keep the
 * entries' own order (the order they were first seen in), so a push that
 * changes nothing the order reads moves nothing.
 */
export function arrange<T>(items: Iterable<T>, factsOf: (item: T) => OrderFacts, order: ListOrder, filter: ListFilter, lang: string): T[] {
  const needle = foldText(filter.text.trim());
  const filtering = isFiltering(filter);
  const kept: Array<{ item: T; facts: OrderFacts; index: number }> = [];
  let index = 0;
  for (const item of items) {
    const facts = factsOf(item);
    const matches = !filtering || ((filter.group === 'all' || facts.group === filter.group) && (needle === '' || foldText(facts.name).includes(needle)));
    if (matches) kept.push({ item, facts, index });
    index++;
  }
  const compareNames = nameCompare(lang);
  const key = order.key;
  const natural = (a: OrderFacts, b: OrderFacts): number => {
    switch (key) {
      case 'listed':
      case 'added':
        return b.added - a.added;
      case 'name':
        return compareNames(a.name, b.name);
      case 'progress':
        return b.progress - a.progress;
      case 'speed':
        return b.speed - a.speed;
      case 'size':
        return b.size - a.size;
      case 'state':
        return a.stateRank - b.stateRank;
    }
  };
  // Reversed "as listed" is the whole list turned over, ties included; other keys keep ties as first seen.
  const turnOver = key === 'listed' && order.reversed;
  const sign = order.reversed && !turnOver ? -1 : 1;
  kept.sort((a, b) => sign * natural(a.facts, b.facts) || a.index - b.index);
  if (turnOver) kept.reverse();
  return kept.map((entry) => entry.item);
}
