/*
 * Follows the page's copy of the torrent list through sequences of numbered frames. A full frame
 * replaces the list, and a changes frame is merged only if it continues the sequence and fits what
 * the copy holds; otherwise the mirror asks for a full frame and waits. Each case feeds its frames
 * to a new mirror, then compares the resulting list and the number of requests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ListChanges, ListsFrame, PublicMediaJob, TorrentEntry } from '../../app/contract/index.js';
import { ListMirror } from '../../page/list-mirror.js';

const A = 'a'.repeat(40);
/**
 * The cast allows entries with only the fields a case needs; the fields given come last and
 * replace the defaults.
 */
const entry = (fields: Partial<TorrentEntry>): TorrentEntry => ({ infoHash: A, name: 'A', status: 'downloading', addedAt: 1, ...fields }) as TorrentEntry;
const none = <T>(): ListChanges<T> => ({ changed: [], removed: [] });
const full = (seq: number, torrents: TorrentEntry[]): ListsFrame => ({ kind: 'full', seq, torrents, media: [] });
const changes = (seq: number, torrents: ListChanges<TorrentEntry>): ListsFrame => ({ kind: 'changes', seq, torrents, media: none<PublicMediaJob>() });

/**
 * The mirror reports through callbacks, which only count here. The counts are copied into the
 * result after the last frame, so they are final numbers.
 */
function follow(frames: ListsFrame[]): { mirror: ListMirror; asked: number; updates: number } {
  const seen = { asked: 0, updates: 0 };
  const mirror = new ListMirror({ torrents: () => seen.updates++, media: () => undefined, askFull: () => seen.asked++ });
  for (const frame of frames) mirror.receive(frame);
  return { mirror, ...seen };
}

const files = [{ name: 'f', fileId: 'f1', path: '/f', length: 1, downloaded: 0, progress: 0, selected: true, priority: 'normal' as const, done: false, video: false }];

describe('the page\u2019s copy of the lists', () => {
  // Columns are the name, the frames, the expected torrents and how often a full frame was asked
  // for. In the gap case frame 3 follows 1, so progress stays 0, and frame 4 does not ask again.
  // After the full frame 9 the count goes on from there, so 10 is merged. In the last case the new
  // name is dropped too, because a frame is applied whole or not at all.
  const cases: Array<[string, ListsFrame[], TorrentEntry[], number]> = [
    ['changes merge into the full frame', [full(1, [entry({ progress: 0 })]), changes(2, { changed: [{ key: A, set: { progress: 0.5 } }], removed: [] })], [entry({ progress: 0.5 })], 0],
    ['an unset field goes', [full(1, [entry({ holdReason: 'allowance' })]), changes(2, { changed: [{ key: A, set: {}, unset: ['holdReason'] }], removed: [] })], [entry({})], 0],
    [
      'a changed item of a list merges into its place',
      [full(1, [entry({ files })]), changes(2, { changed: [{ key: A, set: {}, items: { files: [{ at: 0, set: { progress: 1, done: true } }] } }], removed: [] })],
      [entry({ files: [{ ...files[0], progress: 1, done: true }] })],
      0,
    ],
    ['a removed entry goes', [full(1, [entry({})]), changes(2, { changed: [], removed: [A] })], [], 0],
    ['a gap asks for a full frame once and holds still until it comes', [full(1, [entry({ progress: 0 })]), changes(3, { changed: [{ key: A, set: { progress: 0.7 } }], removed: [] }), changes(4, { changed: [{ key: A, set: { progress: 0.8 } }], removed: [] })], [entry({ progress: 0 })], 1],
    ['a full frame ends the wait, whatever its number', [full(1, [entry({})]), changes(5, none()), full(9, [entry({ progress: 0.9 })]), changes(10, { changed: [{ key: A, set: { name: 'B' } }], removed: [] })], [entry({ progress: 0.9, name: 'B' })], 1],
    ['changes before any full frame ask for one', [changes(1, { changed: [{ key: A, set: { name: 'B' } }], removed: [] })], [], 1],
    ['an item the copy lacks asks for a full frame and changes nothing', [full(1, [entry({})]), changes(2, { changed: [{ key: A, set: { name: 'B' }, items: { files: [{ at: 0, set: { done: true } }] } }], removed: [] })], [entry({})], 1],
  ];
  for (const [name, frames, expected, asked] of cases) {
    it(name, () => {
      const followed = follow(frames);
      assert.deepEqual(followed.mirror.torrents(), expected);
      // Exactly this many requests: a second one while still waiting would fail as well.
      assert.equal(followed.asked, asked);
    });
  }
});
