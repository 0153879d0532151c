/*
 * Checks the order and filter of the torrent list, how that choice is stored, and the comparison
 * of pushed entries. The order cases pass a small fixed list through arrange and compare the
 * resulting ids. The storage cases write and read through a small in-memory store, or through one
 * that throws. The comparison cases hand pairs of plain values to sameRecord.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { arrange, NO_FILTER, type ListFilter, type ListOrder, type OrderFacts } from '../../page/list-order.js';
import { DEFAULT_LIST_PREFS, LIST_PREFS_KEY, readListPrefs, writeListPrefs } from '../../page/list-prefs.js';
import type { KeyValueStore } from '../../page/about/update-dismissal.js';
import { sameRecord } from '../../page/same-record.js';

type Item = OrderFacts & { id: string };

// First-seen order: a, b, c, d, e. Equal speeds (b, d) and equal sizes (a, e) test the tie rule.
const ITEMS: Item[] = [
  { id: 'a', name: 'Film 10', added: 5, progress: 0.5, speed: 300, size: 900, group: 'active', stateRank: 0 },
  { id: 'b', name: 'film 9', added: 1, progress: 0.1, speed: 100, size: 100, group: 'queued', stateRank: 5 },
  { id: 'c', name: 'Éclair', added: 3, progress: 1, speed: 0, size: 500, group: 'finished', stateRank: 7 },
  { id: 'd', name: 'Bongo', added: 4, progress: 0.3, speed: 100, size: 50, group: 'paused', stateRank: 6 },
  { id: 'e', name: 'eclair de lune', added: 2, progress: 0.7, speed: 200, size: 900, group: 'active', stateRank: 1 },
];

/**
 * The items carry the facts to sort by themselves, so the second argument of arrange just returns
 * the item.
 */
const ids = (order: ListOrder, filter: ListFilter = NO_FILTER): string[] => arrange(ITEMS, (item) => item, order, filter, 'en').map((item) => item.id);

describe('list order and filter', () => {
  // Reversing a sort turns the values round but not the ties: b and d, both at speed 100, stay in
  // that order fastest first and slowest first. Names compare digits as numbers, so "film 9" comes
  // before "Film 10". The filter text is trimmed and compared without case or accents, so "
  // ECLAIR " finds both "Éclair" and "eclair de lune". The order by state follows stateRank: 0, 1,
  // 5, 6, 7 gives a, e, b, d, c.
  const CASES: Array<[string, ListOrder, ListFilter, string[]]> = [
    ['as listed: newest added first', { key: 'listed', reversed: false }, NO_FILTER, ['a', 'd', 'c', 'e', 'b']],
    ['as listed, reversed', { key: 'listed', reversed: true }, NO_FILTER, ['b', 'e', 'c', 'd', 'a']],
    ['names A to Z, numbers as numbers, case and accents aside', { key: 'name', reversed: false }, NO_FILTER, ['d', 'c', 'e', 'b', 'a']],
    ['names Z to A', { key: 'name', reversed: true }, NO_FILTER, ['a', 'b', 'e', 'c', 'd']],
    ['newest added first', { key: 'added', reversed: false }, NO_FILTER, ['a', 'd', 'c', 'e', 'b']],
    ['most progress first', { key: 'progress', reversed: false }, NO_FILTER, ['c', 'e', 'a', 'd', 'b']],
    ['fastest first, equal speeds in first-seen order', { key: 'speed', reversed: false }, NO_FILTER, ['a', 'e', 'b', 'd', 'c']],
    ['slowest first, equal speeds still in first-seen order', { key: 'speed', reversed: true }, NO_FILTER, ['c', 'b', 'd', 'e', 'a']],
    ['largest first', { key: 'size', reversed: false }, NO_FILTER, ['a', 'e', 'c', 'b', 'd']],
    ['by state', { key: 'state', reversed: false }, NO_FILTER, ['a', 'e', 'b', 'd', 'c']],
    ['name filter ignores case and accents', { key: 'listed', reversed: false }, { text: '  ECLAIR ', group: 'all' }, ['c', 'e']],
    ['name filter, newest added first', { key: 'added', reversed: false }, { text: 'film', group: 'all' }, ['a', 'b']],
    ['state filter', { key: 'speed', reversed: false }, { text: '', group: 'active' }, ['a', 'e']],
    ['both filters', { key: 'listed', reversed: false }, { text: 'film', group: 'queued' }, ['b']],
    ['nothing matches', { key: 'name', reversed: false }, { text: 'zzz', group: 'all' }, []],
  ];
  for (const [what, order, filter, expected] of CASES) {
    it(what, () => assert.deepEqual(ids(order, filter), expected));
  }

  // A live page meets entries in the order pushes bring them (a new add last); a fresh page gets the engine's list.
  const ARRIVALS: Array<[string, string[]]> = [
    ['a new add pushed after the load', ['d', 'c', 'e', 'b', 'a']],
    ['entries seen one push at a time, oldest first', ['b', 'e', 'c', 'd', 'a']],
    ['a load in the engine order', ['a', 'd', 'c', 'e', 'b']],
    ['an order with no meaning', ['c', 'a', 'e', 'b', 'd']],
  ];
  const byId = new Map(ITEMS.map((item) => [item.id, item]));
  for (const [what, seen] of ARRIVALS) {
    it(`as listed is one order whatever the arrival: ${what}`, () => {
      // The cast is needed because Map.get can answer undefined; an id missing from ITEMS would
      // then break inside arrange.
      const items = seen.map((id) => byId.get(id) as Item);
      for (const reversed of [false, true]) {
        // The expected side is the same call on ITEMS in its own order. The five added values all
        // differ, so they alone decide the order and the arrival cannot show through.
        assert.deepEqual(arrange(items, (item) => item, { key: 'listed', reversed }, NO_FILTER, 'en').map((item) => item.id), ids({ key: 'listed', reversed }));
      }
    });
  }

  // Unlike the other keys, the listed order turns ties round too: x and y share added 7 and give
  // x, y, z one way and z, y, x the other, an exact mirror.
  it('as listed keeps entries added in the same millisecond in the order first seen, and turns them over reversed', () => {
    // The spread brings along names, sizes and speeds that differ, so a tie broken by one of those
    // could show instead of first-seen order.
    const twins: Item[] = [
      { ...ITEMS[0], id: 'x', added: 7 },
      { ...ITEMS[1], id: 'y', added: 7 },
      { ...ITEMS[2], id: 'z', added: 1 },
    ];
    assert.deepEqual(arrange(twins, (item) => item, { key: 'listed', reversed: false }, NO_FILTER, 'en').map((item) => item.id), ['x', 'y', 'z']);
    assert.deepEqual(arrange(twins, (item) => item, { key: 'listed', reversed: true }, NO_FILTER, 'en').map((item) => item.id), ['z', 'y', 'x']);
  });
});

class MemoryStore implements KeyValueStore {
  values = new Map<string, string>();
  getItem(key: string): string | null {
    // Map.get gives undefined for an unknown key, while the store's contract, like that of the
    // browser's localStorage, is null.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

describe('the remembered list view and order', () => {
  it('comes back as it was written', () => {
    const store = new MemoryStore();
    // View and order are both set to something other than the fallback, so a read that merely
    // answered the defaults would fail.
    writeListPrefs(store, { view: 'rows', order: { key: 'speed', reversed: true } });
    assert.deepEqual(readListPrefs(store), { view: 'rows', order: { key: 'speed', reversed: true } });
  });

  it('falls back to cards as listed for anything it cannot read, and a refusing store loses nothing else', () => {
    // The first text does not parse, the next two parse to something that is not a record, and the
    // last is a record in which no field has an accepted value.
    for (const raw of ['not json', '[]', 'null', '{"view":"grid","sort":"colour","reversed":"yes"}']) {
      // A new store for each text, so nothing written for one can help the next.
      const store = new MemoryStore();
      store.setItem(LIST_PREFS_KEY, raw);
      assert.deepEqual(readListPrefs(store), DEFAULT_LIST_PREFS, raw);
    }
    // Browser storage can throw on reading when access is denied and on writing when it is full.
    // Reading must then give the defaults, and writing must not pass the error on.
    const refusing: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => undefined,
    };
    assert.deepEqual(readListPrefs(refusing), DEFAULT_LIST_PREFS);
    assert.doesNotThrow(() => writeListPrefs(refusing, DEFAULT_LIST_PREFS));
    // No store at all is a permitted argument and reads like an empty one.
    assert.deepEqual(readListPrefs(undefined), DEFAULT_LIST_PREFS);
  });
});

describe('entries compared as they come off the wire', () => {
  const file = { name: 'a.mkv', progress: 0.5, done: false };
  // The `{ ...file }` copies make sure that equality goes by content and not by identity. A key
  // that is present with undefined still counts as a field, so { a: 1 } and { a: 1, b: undefined }
  // differ. Null and arrays need care because typeof calls them "object" as well. NaN must equal
  // itself here although === says otherwise, or an unchanged entry would look changed at every
  // push.
  const CASES: Array<[string, unknown, unknown, boolean]> = [
    ['the same numbers and texts', { a: 1, b: 'x', c: null, files: [file] }, { a: 1, b: 'x', c: null, files: [{ ...file }] }, true],
    ['key order aside', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['a number moved', { a: 1, files: [file] }, { a: 1, files: [{ ...file, progress: 0.6 }] }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['null against an object', { a: null }, { a: {} }, false],
    ['an array against an object', { a: [] }, { a: {} }, false],
    ['a file fewer', { files: [file, file] }, { files: [file] }, false],
    ['NaN equals NaN, as the same number pushed twice', { a: NaN }, { a: NaN }, true],
  ];
  for (const [what, a, b, same] of CASES) {
    it(what, () => {
      assert.equal(sameRecord(a, b), same);
      // Asked the other way round as well, because a comparison that walks only the first record's
      // keys would miss a field that only the second one has.
      assert.equal(sameRecord(b, a), same);
    });
  }
});
