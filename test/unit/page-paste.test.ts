/*
 * Checks the three pure steps of pasting: where the menu opens, what the box holds after
 * insertion, and where pasted text is sent. They take plain numbers and strings, so no DOM is
 * needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { insertAtCaret, MENU_EDGE_GAP, placeMenu } from '../../page/paste-placement.js';
import { routePastedText } from '../../page/paste-route.js';

describe('paste menu placement', () => {
  const menu = { menuWidth: 120, menuHeight: 40, windowWidth: 800, windowHeight: 600 };

  it('opens at the pointer when it fits', () => {
    assert.deepEqual(placeMenu({ ...menu, pointerX: 100, pointerY: 200 }), { left: 100, top: 200 });
  });

  it('stays wholly inside the window, at least 4 px from every edge', () => {
    // The far limits are 800 - 120 - 4 = 676 from the left and 600 - 40 - 4 = 556 from the top. A
    // pointer at 790 is therefore pulled back to 676, and one at -20 is pushed up to 4.
    const cases: Array<[number, number, number, number]> = [
      [799, 599, 800 - 120 - 4, 600 - 40 - 4],
      [0, 0, 4, 4],
      [-20, 700, 4, 556],
      [790, 10, 676, 10],
    ];
    for (const [x, y, left, top] of cases) {
      const place = placeMenu({ ...menu, pointerX: x, pointerY: y });
      assert.deepEqual(place, { left, top }, `pointer ${x},${y}`);
      // The exported gap is checked next to the literal 4 in the table, so changing the constant
      // alone makes this test fail.
      assert.ok(place.left >= MENU_EDGE_GAP && place.left + menu.menuWidth <= menu.windowWidth - MENU_EDGE_GAP);
      assert.ok(place.top >= MENU_EDGE_GAP && place.top + menu.menuHeight <= menu.windowHeight - MENU_EDGE_GAP);
    }
  });

  it('keeps the 4 px gap at the left even when the window is narrower than the menu', () => {
    // The right limit is 100 - 120 - 4 = -24 here. The left gap has to be applied after it, or the
    // menu would start outside the window.
    assert.equal(placeMenu({ ...menu, windowWidth: 100, pointerX: 50, pointerY: 5 }).left, 4);
  });
});

describe('paste insertion', () => {
  it('replaces the selection and puts the caret after the text', () => {
    // The selection end is exclusive, so 4 to 7 covers the three X. The caret is the start plus
    // the inserted length: 4 + 10 = 14.
    assert.deepEqual(insertAtCaret('abc XXX def', 'magnet:?xt', 4, 7), { value: 'abc magnet:?xt def', caret: 14 });
  });
  it('inserts at a bare caret and at the end when the box reports none', () => {
    assert.deepEqual(insertAtCaret('abcdef', '--', 3, 3), { value: 'abc--def', caret: 5 });
    // Null positions mean the end of the text, not its start.
    assert.deepEqual(insertAtCaret('abc', 'Z', null, null), { value: 'abcZ', caret: 4 });
  });
  it('keeps the text unchanged, spaces included', () => {
    assert.equal(insertAtCaret('', '  link  ', 0, 0).value, '  link  ');
  });
});

describe('paste-link routing', () => {
  it('sends each kind of text to its place', () => {
    // The schemes differ in case handling: HTTP passes in capitals, but MAGNET is refused. A word
    // without a scheme can pass as media, as the eleven-character one does, while abc12 cannot.
    // Undefined is routed as empty, so a missing payload does not throw.
    const cases: Array<[unknown, ReturnType<typeof routePastedText>]> = [
      ['', { kind: 'empty' }],
      ['   \n ', { kind: 'empty' }],
      [undefined, { kind: 'empty' }],
      ['  magnet:?xt=urn:btih:abc  ', { kind: 'magnet', text: 'magnet:?xt=urn:btih:abc' }],
      ['MAGNET:?xt=urn:btih:abc', { kind: 'bad' }],
      ['  https://example.test/watch?v=1  ', { kind: 'media', text: 'https://example.test/watch?v=1' }],
      ['HTTP://example.test/a', { kind: 'media', text: 'HTTP://example.test/a' }],
      ['dQw4w9WgXcQ', { kind: 'media', text: 'dQw4w9WgXcQ' }],
      ['abc12', { kind: 'bad' }],
      ['two words', { kind: 'bad' }],
      ['https://example.test/a b', { kind: 'bad' }],
    ];
    for (const [payload, route] of cases) assert.deepEqual(routePastedText(payload), route, JSON.stringify(payload));
  });
});
