/*
 * Feeds pairs of lists to ListBaseline and checks the difference it reports. full stores the first
 * list as the starting point; changes compares a later list with the stored copy, returns the
 * difference and moves the copy forward. Rows are matched by the key function given to the
 * constructor.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ListChanges } from '../../app/contract/index.js';
import { ListBaseline } from '../../app/server/list-baseline.js';

interface Row {
  id: string;
  [field: string]: unknown;
}

/**
 * Each case holds a name, the list sent first, the list that follows and the expected difference.
 * Items are patched by index when the length is equal and each change can be written as fields to
 * set: at index 1, p goes from 0 to 1 and done is new, so just those two travel. A lost item field
 * has no such form, so that list goes whole.
 */
const cases: Array<[string, Row[], Row[], ListChanges<Row>]> = [
  ['nothing changed', [{ id: 'a', n: 1 }], [{ id: 'a', n: 1 }], { changed: [], removed: [] }],
  ['the same fields in another order are no change', [{ id: 'a', n: 1, m: 2 }], [{ m: 2, id: 'a', n: 1 }], { changed: [], removed: [] }],
  ['one field of two', [{ id: 'a', n: 1, m: 2 }], [{ id: 'a', n: 5, m: 2 }], { changed: [{ key: 'a', set: { n: 5 } }], removed: [] }],
  [
    'a list of records that kept its length sends its changed items',
    [{ id: 'a', files: [{ p: 0, n: 'x' }, { p: 0, n: 'y' }] }],
    [{ id: 'a', files: [{ p: 0, n: 'x' }, { p: 1, n: 'y', done: true }] }],
    { changed: [{ key: 'a', set: {}, items: { files: [{ at: 1, set: { p: 1, done: true } }] } }], removed: [] },
  ],
  ['a list that grew goes whole', [{ id: 'a', files: [{ p: 0 }] }], [{ id: 'a', files: [{ p: 0 }, { p: 1 }] }], { changed: [{ key: 'a', set: { files: [{ p: 0 }, { p: 1 }] } }], removed: [] }],
  ['a list whose item lost a field goes whole', [{ id: 'a', files: [{ p: 0, e: 1 }] }], [{ id: 'a', files: [{ p: 0 }] }], { changed: [{ key: 'a', set: { files: [{ p: 0 }] } }], removed: [] }],
  ['a list of plain values goes whole', [{ id: 'a', tags: [1, 2] }], [{ id: 'a', tags: [1, 3] }], { changed: [{ key: 'a', set: { tags: [1, 3] } }], removed: [] }],
  ['a field gone, or set to undefined, is unset', [{ id: 'a', n: 1, m: 2 }], [{ id: 'a', m: undefined }], { changed: [{ key: 'a', set: {}, unset: ['n', 'm'] }], removed: [] }],
  ['a field set to null is a value', [{ id: 'a', n: 1 }], [{ id: 'a', n: null }], { changed: [{ key: 'a', set: { n: null } }], removed: [] }],
  ['a new entry comes whole, a missing one is removed', [{ id: 'a' }], [{ id: 'b', n: 1 }], { changed: [{ key: 'b', set: { id: 'b', n: 1 } }], removed: ['a'] }],
  ['a key listed twice counts once', [], [{ id: 'a', n: 1 }, { id: 'a', n: 2 }], { changed: [{ key: 'a', set: { id: 'a', n: 1 } }], removed: [] }],
];

describe('what changed between two lists', () => {
  for (const [name, first, second, expected] of cases) {
    it(name, () => {
      const baseline = new ListBaseline<Row>((row) => row.id);
      baseline.full(first);
      assert.deepEqual(baseline.changes(second), expected);
      assert.deepEqual(baseline.changes(second), { changed: [], removed: [] }, 'the copy moved on');
    });
  }

  it('an entry changed in place after it was sent is still told apart', () => {
    const row: Row = { id: 'a', n: 1 };
    const baseline = new ListBaseline<Row>((each) => each.id);
    baseline.full([row]);
    // The same object is passed both times. A baseline that kept a reference would compare the row
    // with itself and find no change, so it has to hold its own copy of the values.
    row.n = 2;
    assert.deepEqual(baseline.changes([row]), { changed: [{ key: 'a', set: { n: 2 } }], removed: [] });
  });
});
