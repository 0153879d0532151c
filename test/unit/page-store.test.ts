/*
 * Checks how store changes become drawing: a change marks the views over that slice, the scheduler
 * asks for one frame, and the frame draws each marked view with the latest state. A hand-driven
 * frame source replaces the browser's, so a test decides when drawing happens and can count the
 * frames asked for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRenderScheduler } from '../../page/render-scheduler.js';
import { createStore } from '../../page/store.js';

/** A frame source the test advances by hand. */
function manualFrames(): { request: (callback: () => void) => void; run: () => void; pending: () => number } {
  let queue: Array<() => void> = [];
  return {
    request: (callback) => queue.push(callback),
    run: () => {
      // The queue is swapped out before the callbacks run. A frame requested during drawing then
      // waits for the next run; without the swap the loop would reach it in the same pass.
      const due = queue;
      queue = [];
      for (const callback of due) callback();
    },
    pending: () => queue.length,
  };
}

/**
 * Builds a new store, scheduler and frame source for each test, so no registered view or pending
 * frame carries over.
 */
function setup() {
  const frames = manualFrames();
  const scheduler = createRenderScheduler(frames.request);
  const store = createStore({ list: new Map<string, number>(), tab: 'torrents' as 'torrents' | 'media', other: 0 }, scheduler);
  const drawn: string[] = [];
  return { frames, scheduler, store, drawn };
}

describe('page store and render scheduler', () => {
  it('many changes within one frame draw each affected view once, in one frame', () => {
    const { frames, store, drawn } = setup();
    store.view(['list', 'tab'], () => drawn.push(`list:${store.state.list.size}:${store.state.tab}`));
    store.view(['other'], () => drawn.push(`other:${store.state.other}`));
    frames.run();
    assert.deepEqual(drawn, ['list:0:torrents', 'other:0'], 'a registered view draws once at first');

    // The 300 updates and the tab change touch both slices of the first view and neither slice of
    // the second. One line is expected, with size 300 and tab media.
    for (let i = 0; i < 300; i++) store.update('list', (list) => list.set(`h${i}`, i));
    store.set('tab', 'media');
    assert.equal(frames.pending(), 1, 'one frame asked for all of it');
    assert.equal(drawn.length, 2, 'nothing draws before the frame');
    frames.run();
    assert.deepEqual(drawn.slice(2), ['list:300:media'], 'only the view over the changed slices draws, once, with the last state');
    assert.equal(frames.pending(), 0);
  });

  it('setting a slice to the value it holds draws nothing; an unregistered view no longer draws', () => {
    const { frames, store, drawn } = setup();
    const stop = store.view(['tab'], () => drawn.push(store.state.tab));
    frames.run();
    // The tab already holds torrents, so not even a frame may be requested.
    store.set('tab', 'torrents');
    assert.equal(frames.pending(), 0);
    stop();
    store.set('tab', 'media');
    frames.run();
    assert.deepEqual(drawn, ['torrents']);
  });

  it('a view that throws does not keep the others from drawing, and the next frame still comes', () => {
    const { frames, store, drawn } = setup();
    const originalError = console.error;
    // Error output is silenced while the broken view draws, and the finally block puts the real
    // function back even if a run throws.
    console.error = () => undefined;
    try {
      // The broken view is registered ahead of the working one, so an error that escaped would
      // stop the second from drawing.
      store.view(['other'], () => {
        throw new Error('broken view');
      });
      store.view(['other'], () => drawn.push(`ok:${store.state.other}`));
      frames.run();
      store.set('other', 1);
      frames.run();
    } finally {
      console.error = originalError;
    }
    assert.deepEqual(drawn, ['ok:0', 'ok:1']);
  });

  it('a change made while drawing is drawn in the following frame, not lost', () => {
    const { frames, store, drawn } = setup();
    store.view(['other'], () => {
      drawn.push(`other:${store.state.other}`);
      // The condition limits the change to one round. Setting a new value on every draw would
      // request frames without end.
      if (store.state.other === 1) store.set('other', 2);
    });
    frames.run();
    store.set('other', 1);
    frames.run();
    assert.deepEqual(drawn, ['other:0', 'other:1']);
    // The change to 2 waits in exactly one new frame, and the second view of the state appears
    // when that frame runs.
    assert.equal(frames.pending(), 1);
    frames.run();
    assert.deepEqual(drawn, ['other:0', 'other:1', 'other:2']);
  });
});
