/*
 * Exercises three pure models of the page: the torrent selection, the piece bar and the speed
 * graph. The selection functions take a pick, which is a set plus an anchor, and answer a pick;
 * the table compares both parts. The bar and graph cases compare plain arrays and coordinate
 * strings, so nothing has to be drawn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pieceColumns } from '../../page/detail/piece-columns.js';
import { allOrNone, kept, ranged, toggled, type Picked } from '../../page/detail/selection-model.js';
import { linePoints } from '../../page/detail/speed-graph.js';

const order = ['a', 'b', 'c', 'd', 'e'];
const picked = (selection: string[], anchor: string | null = null): Picked => ({ selection: new Set(selection), anchor });
/**
 * Sorted, because a Set keeps insertion order and the cases care only about which entries are
 * picked.
 */
const names = (now: Picked): string[] => [...now.selection].sort();

describe('picking torrents', () => {
  // Each run is a function, so the model is called inside its own case and a throw fails that case
  // alone. The anchor is checked apart from the selection: a Ctrl click that drops 'c' still
  // leaves the anchor on 'c'.
  const cases: { name: string; run: () => Picked; selection: string[]; anchor: string | null }[] = [
    { name: 'a Ctrl click adds one and anchors there', run: () => toggled(picked(['a']), 'c'), selection: ['a', 'c'], anchor: 'c' },
    { name: 'a Ctrl click on a picked one drops it', run: () => toggled(picked(['a', 'c']), 'c'), selection: ['a'], anchor: 'c' },
    { name: 'Shift picks the range from the anchor, either way', run: () => ranged(picked([], 'd'), order, 'b', false), selection: ['b', 'c', 'd'], anchor: 'd' },
    { name: 'Shift alone replaces what was picked', run: () => ranged(picked(['e'], 'a'), order, 'b', false), selection: ['a', 'b'], anchor: 'a' },
    { name: 'Ctrl+Shift adds the range', run: () => ranged(picked(['e'], 'a'), order, 'b', true), selection: ['a', 'b', 'e'], anchor: 'a' },
    { name: 'Shift without an anchor picks that one', run: () => ranged(picked([]), order, 'c', false), selection: ['c'], anchor: 'c' },
    { name: 'an anchor no longer shown counts as none', run: () => ranged(picked([], 'zz'), order, 'c', false), selection: ['c'], anchor: 'c' },
    { name: 'Ctrl+A picks all shown', run: () => allOrNone(picked(['a']), order), selection: order, anchor: null },
    { name: 'Ctrl+A with all picked picks none', run: () => allOrNone(picked(order), order), selection: [], anchor: null },
    { name: 'torrents gone from the list are dropped, the anchor too', run: () => kept(picked(['a', 'b'], 'b'), (hash) => hash !== 'b'), selection: ['a'], anchor: null },
  ];
  for (const { name, run, selection, anchor } of cases) {
    it(name, () => {
      const now = run();
      assert.deepEqual(names(now), selection);
      assert.equal(now.anchor, anchor);
    });
  }

  it('keeping everything answers the same pick, so nothing is drawn again', () => {
    const now = picked(['a'], 'a');
    // Strict equality on objects compares identity, so an equal copy would fail here. Callers can
    // use the same object as the sign that nothing changed.
    assert.equal(kept(now, () => true), now);
  });
});

describe('the piece bar', () => {
  it('a column takes the least finished of its pieces, so a gap is never hidden', () => {
    // Twelve pieces over three columns make four per column: one 'm' among three 'h' gives 'm',
    // and one 'd' among 'h' gives 'd'.
    assert.deepEqual(pieceColumns('hhhm' + 'hhdh' + 'hhhh', 3), ['m', 'd', 'h']);
  });
  it('with fewer pieces than columns each piece has its column', () => {
    assert.deepEqual(pieceColumns('hdm', 3), ['h', 'd', 'm']);
    assert.deepEqual(pieceColumns('', 10), []);
  });
});

describe('the speed graph', () => {
  it('puts the newest point at the right edge and scales to the top', () => {
    // Three slots across 600 units lie at 0, 300 and 600. Height runs downward from 160, so 50 of
    // 100 lands at 80 and the top value at 0.
    const points = linePoints([0, 50, 100], 100, 3).split(' ');
    assert.deepEqual(points, ['0.0,160.0', '300.0,80.0', '600.0,0.0']);
    // With one value for three slots the free slots stay on the left, so the value takes x 600 and
    // not 0.
    const late = linePoints([100], 100, 3).split(' ');
    assert.deepEqual(late, ['600.0,0.0'], 'one point so far sits at the right');
    assert.equal(linePoints([], 100, 600), '');
  });
});
