/*
 * Checks which activity word a torrent card shows and how the silence behind the word "stalled" is
 * measured. Small overrides are laid over one entry at 20 %, cardFacts derives its facts, and
 * torrentActivity and holdTextKeys receive the entry and the facts together. The last test drives
 * ArrivalWatch, whose quietFor result has the same unit as the quiet time that the first table
 * passes by hand. Clock values are plain millisecond numbers, so no test has to wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TorrentEntry, TorrentFileEntry } from '../../app/contract/index.js';
import { ArrivalWatch, holdTextKeys, STALLED_AFTER_MS, torrentActivity, type TorrentActivity } from '../../page/torrent-activity.js';
import { cardFacts } from '../../page/torrent-model.js';

const file = { name: 'a.mkv', path: '/dl/a.mkv', length: 100, progress: 0.2, done: false, selected: true, video: true } as TorrentFileEntry;
const entry = (extra: Partial<TorrentEntry>): TorrentEntry =>
  ({ infoHash: 'h1', name: 'Film', status: 'downloading', size: 100, received: 20, progress: 0.2, numPeers: 3, downloadSpeed: 500, files: [file], ...extra }) as TorrentEntry;

describe('the state word of a torrent card', () => {
  it('names each state from the entry and how long nothing arrived', () => {
    // The third column is the quiet time in milliseconds. The rows also fix precedence: a checking
    // entry stays "checking" after 60 000 ms without data, and one without peers is "connecting".
    // The stall limit is inclusive, so exactly STALLED_AFTER_MS gives "stalled" and one
    // millisecond less still gives "downloading".
    const cases: [string, Partial<TorrentEntry>, number, TorrentActivity][] = [
      ['queued wins over everything', { queued: true, status: 'queued', numPeers: 0 }, 0, 'queued'],
      ['complete and running', { status: 'complete', progress: 1 }, 0, 'seeding'],
      ['finished files read back before seeding', { status: 'complete', progress: 1, checking: true, numPeers: 0 }, 60_000, 'checking'],
      ['part-way files read back', { checking: true, numPeers: 0, downloadSpeed: 0 }, 60_000, 'checking'],
      ['rounded to 100 % and running', { progress: 0.996 }, 60_000, 'seeding'],
      ['complete and paused', { status: 'paused', paused: true, progress: 1 }, 0, 'finished'],
      ['paused part-way', { status: 'paused', paused: true, numPeers: 0 }, 0, 'paused'],
      ['no file list and no size yet', { files: [], size: 0, numPeers: 0 }, 0, 'metadata'],
      ['no peers yet', { numPeers: 0, downloadSpeed: 0 }, 60_000, 'connecting'],
      ['peers, nothing arriving long enough', { downloadSpeed: 0 }, STALLED_AFTER_MS, 'stalled'],
      ['peers, quiet for a moment only', { downloadSpeed: 0 }, STALLED_AFTER_MS - 1, 'downloading'],
      ['peers sending', {}, 0, 'downloading'],
    ];
    for (const [what, extra, quiet, expected] of cases) {
      const shown = entry(extra);
      assert.equal(torrentActivity(shown, cardFacts(shown), quiet), expected, what);
    }
  });

  it('a torrent the engine stopped names its reason instead of "Paused", only while it is stopped', () => {
    // The hold reason counts only while the entry is paused and incomplete. A reason left on a
    // running or finished entry must give no text, or the card would contradict its real state.
    const cases: [string, Partial<TorrentEntry>, string | undefined][] = [
      ['stopped for a full disk', { status: 'paused', paused: true, holdReason: 'disk-full' }, 'torrentState.diskFull'],
      ['paused by the user', { status: 'paused', paused: true }, undefined],
      ['running again, a stale reason left on the entry', { holdReason: 'disk-full' }, undefined],
      ['finished', { status: 'paused', paused: true, progress: 1, holdReason: 'disk-full' }, undefined],
    ];
    for (const [what, extra, expected] of cases) {
      const shown = entry(extra);
      // No applicable hold gives undefined instead of an object, hence the optional access.
      assert.equal(holdTextKeys(shown, cardFacts(shown))?.word, expected, what);
    }
    const held = entry({ status: 'paused', paused: true, holdReason: 'disk-full' });
    assert.equal(holdTextKeys(held, cardFacts(held))?.line, 'torrentState.diskFullWhy');
  });

  it('counts the quiet time from the last push that brought bytes, and forgets unlisted torrents', () => {
    const watch = new ArrivalWatch();
    watch.note([entry({ received: 20, downloadSpeed: 0 })], 1_000);
    // The second push repeats 20 received bytes, so it must not restart the count: 12 000 - 1 000
    // = 11 000.
    watch.note([entry({ received: 20, downloadSpeed: 0 })], 5_000);
    assert.equal(watch.quietFor('h1', 12_000), 11_000, 'quiet since first seen');
    // Going from 20 to 40 bytes moves the start to 13 000, which leaves 1 000 ms at 14 000.
    watch.note([entry({ received: 40, downloadSpeed: 0 })], 13_000);
    assert.equal(watch.quietFor('h1', 14_000), 1_000, 'more bytes reset the count');
    watch.note([entry({ received: 40, downloadSpeed: 300 })], 20_000);
    assert.equal(watch.quietFor('h1', 20_000), 0, 'a speed above zero counts as arriving');
    // Bytes stay at 40, so without the pause rule this would read 10 000 ms since the push at 20
    // 000.
    watch.note([entry({ received: 40, downloadSpeed: 0, paused: true })], 30_000);
    assert.equal(watch.quietFor('h1', 30_000), 0, 'a parked torrent is not stalled');
    watch.note([entry({ received: 40, downloadSpeed: 0, checking: true })], 45_000);
    assert.equal(watch.quietFor('h1', 45_000), 0, 'reading its files back is not stalling');
    // An id missing from the push loses its stored time, and an unknown id answers 0 instead of a
    // long silence.
    watch.note([], 31_000);
    assert.equal(watch.quietFor('h1', 90_000), 0, 'an entry no push lists is forgotten');
  });
});
