import type { EntryChange, ItemChange, ListChanges } from '../contract/index.js';

/** A field's value as it goes over the wire; undefined is a field the entry does not have. */
function wireText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The changed items of a list of records that kept its length, or undefined
 * when the list must go whole: another length, an item that is no record, or
 * an item that lost a field.
 */
function itemChanges(before: unknown, now: unknown): ItemChange[] | undefined {
  if (!Array.isArray(before) || !Array.isArray(now) || before.length !== now.length || now.length === 0) return undefined;
  const changes: ItemChange[] = [];
  for (let at = 0; at < now.length; at++) {
    const was: unknown = before[at];
    const is: unknown = now[at];
    if (!isRecord(was) || !isRecord(is)) return undefined;
    const set: Record<string, unknown> = {};
    for (const field of Object.keys(is)) {
      if (is[field] !== undefined && wireText(is[field]) !== wireText(was[field])) set[field] = is[field];
    }
    if (Object.keys(was).some((field) => was[field] !== undefined && is[field] === undefined)) return undefined;
    if (Object.keys(set).length > 0) changes.push({ at, set });
  }
  return changes;
}

function fieldChanges<T extends object>(key: string, before: Record<string, unknown>, entry: T): EntryChange<T> | undefined {
  const now = entry as Record<string, unknown>;
  const set: Record<string, unknown> = {};
  const unset: string[] = [];
  const items: Record<string, ItemChange[]> = {};
  for (const field of Object.keys(now)) {
    const value = now[field];
    if (value === undefined || wireText(value) === wireText(before[field])) continue;
    const changedItems = itemChanges(before[field], value);
    if (changedItems) items[field] = changedItems;
    else set[field] = value;
  }
  for (const field of Object.keys(before)) {
    if (now[field] === undefined) unset.push(field);
  }
  if (Object.keys(set).length === 0 && unset.length === 0 && Object.keys(items).length === 0) return undefined;
  const change: EntryChange<T> = { key, set: set as Partial<T> };
  if (unset.length > 0) change.unset = unset as EntryChange<T>['unset'];
  if (Object.keys(items).length > 0) change.items = items as EntryChange<T>['items'];
  return change;
}

/**
 * One page's copy of a list as last sent to it, kept as each entry's wire
 * text: comparing texts finds the entries that changed, and only those are
 * compared field by field.
 */
export class ListBaseline<T extends object> {
  private readonly sent = new Map<string, string>();

  constructor(private readonly keyOf: (entry: T) => string) {}

  /** The whole list, which becomes the page's copy. */
  full(list: readonly T[]): T[] {
    this.sent.clear();
    const entries: T[] = [];
    for (const entry of list) {
      const key = this.keyOf(entry);
      if (this.sent.has(key)) continue;
      this.sent.set(key, JSON.stringify(entry));
      entries.push(entry);
    }
    return entries;
  }

  /** What changed since the last frame; the page's copy moves on to the list given. */
  changes(list: readonly T[]): ListChanges<T> {
    const seen = new Set<string>();
    const changed: EntryChange<T>[] = [];
    for (const entry of list) {
      const key = this.keyOf(entry);
      if (seen.has(key)) continue;
      seen.add(key);
      const text = JSON.stringify(entry);
      const before = this.sent.get(key);
      if (before === text) continue;
      this.sent.set(key, text);
      const change = before === undefined ? { key, set: entry } : fieldChanges(key, JSON.parse(before) as Record<string, unknown>, entry);
      if (change) changed.push(change);
    }
    const removed: string[] = [];
    for (const key of this.sent.keys()) {
      if (!seen.has(key)) removed.push(key);
    }
    for (const key of removed) this.sent.delete(key);
    return { changed, removed };
  }
}
