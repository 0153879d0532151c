/*
 * Checks the rules that turn pushed torrent entries into card numbers, play decisions and the
 * summary line. carryOver merges a new entry with the one before it, cardFacts and playCheck judge
 * an entry, and torrentCounts or mediaCounts produce the counts that statLine writes out. The
 * language strings are set before the tests run because the expected texts contain formatted sizes
 * and speeds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { statLine, mediaCounts, torrentCounts } from '../../page/stats.js';
import { bestVideoIndex, cardFacts, carryOver, playCheck } from '../../page/torrent-model.js';
import type { TorrentEntry, TorrentFileEntry } from '../../app/contract/index.js';
import { clientStrings } from '../../app/i18n.js';
import { makeTranslator, setStrings } from '../../page/translate.js';

// Sizes and speeds inside these texts are written with the page's own (English) unit words.
setStrings(clientStrings('en'), 'en');

// Pushed entries may lack fields (a parked torrent has no files or sizes); the rules must cope.
const file = (name: string, length: number, progress: number, extra: Partial<TorrentFileEntry> = {}): TorrentFileEntry =>
  ({
    name,
    path: `/dl/${name}`,
    length,
    progress,
    done: progress >= 1,
    selected: true,
    video: true,
    ...extra,
  }) as TorrentFileEntry;

/**
 * Size, received, progress and files stay undefined unless a test supplies them, so the rules also
 * run on sparse entries.
 */
const entry = (extra: Partial<TorrentEntry>): TorrentEntry => ({ infoHash: 'h1', name: 'Film', status: 'downloading', ...extra }) as TorrentEntry;

describe('carry-over of parked torrents', () => {
  const running = entry({ size: 900, received: 300, progress: 0.33, files: [file('a.mp4', 600, 0.5), file('b.srt', 300, 0)] });

  it('a paused entry pushed without files or sizes keeps the previous numbers', () => {
    const parked = carryOver(entry({ status: 'paused', paused: true, files: [], size: 0, received: 0, progress: 0 }), running);
    // Strict equality on arrays compares references, so the previous list itself must be passed
    // on; an equal copy would fail here.
    assert.equal(parked.files, running.files);
    assert.equal(parked.size, 900);
    assert.equal(parked.received, 300);
    assert.equal(parked.progress, 0.33);
  });

  it('a queued entry seen for the first time takes the sum of its file lengths', () => {
    // With no previous entry to borrow from, the size comes from the files, 10 + 5 = 15, and the
    // missing received and progress values become 0.
    const merged = carryOver(entry({ queued: true, size: 0, files: [file('a', 10, 0), file('b', 5, 0)] }), undefined);
    assert.equal(merged.size, 15);
    assert.equal(merged.received, 0);
    assert.equal(merged.progress, 0);
  });

  it('a running entry with an empty file list does not borrow files', () => {
    // The entry is neither paused nor queued, so its empty list is taken as current, and its own
    // size of 50 stands against the earlier 900.
    const merged = carryOver(entry({ files: [], size: 50, progress: 0.1 }), running);
    assert.deepEqual(merged.files, []);
    assert.equal(merged.size, 50);
  });

  it('fresh numbers win over stored ones', () => {
    // Being paused does not by itself bring back old numbers: the non-zero 1000, 400 and 0.4 stay,
    // though the earlier entry had 900, 300 and 0.33.
    const merged = carryOver(entry({ paused: true, size: 1000, received: 400, progress: 0.4, files: [] }), running);
    assert.deepEqual([merged.size, merged.received, merged.progress], [1000, 400, 0.4]);
  });
});

describe('card facts and play rules', () => {
  it('0.996 rounds to 100 % and counts as complete whatever the status says', () => {
    // Completeness follows the rounded percentage: 99.6 becomes 100, while 99.4 becomes 99 and
    // stays incomplete.
    const facts = cardFacts(entry({ progress: 0.996, status: 'downloading' }));
    assert.equal(facts.percent, 100);
    assert.equal(facts.complete, true);
    assert.equal(cardFacts(entry({ progress: 0.994 })).complete, false);
  });

  it('a smaller ready video makes Play enabled, but Play picks the largest and waits for it', () => {
    // Three rules meet here. The small video at 50 % is enough to make the card playable, yet the
    // best index goes to the longest video, which at 1 % must wait. The text file is longer still,
    // at 5000, but is passed over because it is not a video.
    const e = entry({ files: [file('small.mp4', 100, 0.5), file('big.mkv', 1000, 0.01), file('notes.txt', 5000, 1, { video: false })] });
    assert.equal(cardFacts(e).playable, true);
    assert.equal(bestVideoIndex(e), 1);
    assert.deepEqual(playCheck(e, 1), { ok: false, reason: 'wait' });
    assert.deepEqual(playCheck(e, 0), { ok: true, path: '/dl/small.mp4' });
    // Index 7 lies beyond the three files and is answered with a reason instead of an exception.
    assert.deepEqual(playCheck(e, 7), { ok: false, reason: 'no-file' });
  });

  it('equal lengths keep file order, and no video gives no index', () => {
    // The index refers to the whole file list, not to the videos alone: the non-video holds 0, so
    // the first of the two equal videos is 1.
    assert.equal(bestVideoIndex(entry({ files: [file('x', 10, 0, { video: false }), file('a', 50, 0), file('b', 50, 0)] })), 1);
    assert.equal(bestVideoIndex(entry({ files: [file('x', 10, 0, { video: false })] })), undefined);
  });

  it('a file is ready to play from 2 % on, or when done', () => {
    // The limit is inclusive, so 0.019 is too little and 0.02 is enough. The done flag is
    // sufficient on its own, even with progress 0.
    assert.equal(cardFacts(entry({ files: [file('a', 1, 0.019)] })).playable, false);
    assert.equal(cardFacts(entry({ files: [file('a', 1, 0.02)] })).playable, true);
    assert.equal(cardFacts(entry({ files: [file('a', 1, 0, { done: true })] })).playable, true);
  });
});

describe('stat line', () => {
  // The optional parts carry their own leading bullet, so dropping one at zero leaves no stray
  // separator in the line.
  const { tr } = makeTranslator({
    stats: {
      line: '↓ {speed} • {active} {downloading}{waitPart}{donePart} • {total} {totalWord}',
      downloading: 'downloading',
      waitPart: ' • {waiting} waiting',
      donePart: ' • {done} finished',
      total: 'total',
    },
    torrentState: { downUp: '{down} · ↑ {up}' },
  });

  it('counts waiting, finished and active torrents and sums only the active speeds', () => {
    // Only the last two entries are active, so the speed is 1024 + 512 = 1536 bytes, shown as 1.5
    // KB/s. An entry with progress 1 counts as finished even while its status says downloading.
    // The paused one appears in the total of 6 and in no other count.
    const counts = torrentCounts([
      entry({ queued: true, status: 'queued', downloadSpeed: 999 }),
      entry({ status: 'complete', progress: 1, downloadSpeed: 5 }),
      entry({ status: 'downloading', progress: 1, downloadSpeed: 7 }),
      entry({ paused: true, status: 'paused', downloadSpeed: 50 }),
      entry({ downloadSpeed: 1024 }),
      entry({ downloadSpeed: 512 }),
    ]);
    assert.equal(statLine(tr, counts), '↓ 1.5 KB/s · ↑ 0 B/s • 2 downloading • 1 waiting • 2 finished • 6 total');
  });

  it('adds the upload of every running torrent, seeding ones included, but not of parked ones', () => {
    // Upload is summed over a wider group than download: the seeding 1024 and the active 512 make
    // 1.5 KB/s, while the paused and queued 4096 are left out.
    const counts = torrentCounts([
      entry({ status: 'complete', progress: 1, uploadSpeed: 1024 }),
      entry({ downloadSpeed: 2048, uploadSpeed: 512 }),
      entry({ paused: true, status: 'paused', uploadSpeed: 4096 }),
      entry({ queued: true, status: 'queued', uploadSpeed: 4096 }),
    ]);
    assert.equal(statLine(tr, counts), '↓ 2 KB/s · ↑ 1.5 KB/s • 1 downloading • 1 waiting • 1 finished • 4 total');
  });

  it('leaves out the waiting and finished parts at zero and is empty with nothing listed', () => {
    assert.equal(statLine(tr, torrentCounts([entry({ downloadSpeed: 0 })])), '↓ 0 B/s · ↑ 0 B/s • 1 downloading • 1 total');
    // An empty list gives an empty string, not a line of zeros.
    assert.equal(statLine(tr, torrentCounts([])), '');
  });

  it('counts media jobs by status, finished always 0', () => {
    // The complete and processing jobs are counted in the total of 4 alone, and the processing
    // speed of 99 is not added to the 2048. The expected media line also has no upload part,
    // unlike the torrent line.
    const counts = mediaCounts([{ status: 'queued' }, { status: 'downloading', speed: 2048 }, { status: 'complete' }, { status: 'processing', speed: 99 }]);
    assert.equal(statLine(tr, counts), '↓ 2 KB/s • 1 downloading • 1 waiting • 4 total');
  });
});
