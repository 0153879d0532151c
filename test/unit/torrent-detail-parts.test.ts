/*
 * Feeds made-up input to three small parts of the torrent code and passes every time in as a
 * number, so no real clock or network takes part. Hex peer ids come out as readable names, speed
 * samples go into a history kept per torrent and are read back, and byte counts go into a limiter
 * that answers with a wait. The history and limiter tests each build their own instance, so no
 * state passes between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RateBucket } from '../../app/torrent/client/rate-bucket.js';
import { peerClientName } from '../../app/torrent/detail/peer-client.js';
import { HISTORY_POINTS, SpeedHistories } from '../../app/torrent/detail/speed-history.js';

/**
 * Pads to 20 characters and writes one byte per character, so each id becomes the 40 hex digits of
 * a full peer id.
 */
const hexOf = (text: string): string => Buffer.from(text.padEnd(20, '\u0001'), 'latin1').toString('hex');

describe('client names from peer ids', () => {
  const cases: { id: string; name: string }[] = [
    { id: '-qB4520-abcdefghijkl', name: 'qBittorrent 4.5.2' },
    { id: '-TR300Z-abcdefghijkl', name: 'Transmission 3.0.0' },
    { id: '-lt0D80-abcdefghijkl', name: 'rTorrent 0.13.8' },
    { id: '-WW0300-abcdefghijkl', name: 'WebTorrent 3.0' },
    { id: 'A2-1-36-0-abcdefghij', name: 'aria2 1.36.0' },
    { id: 'M7-4-3--abcdefghijkl', name: 'BitTorrent 7.4.3' },
    // Unknown two letters keep the raw prefix; an id of no known shape shows its readable start.
    { id: '-ZZ1234-abcdefghijkl', name: 'ZZ 1234' },
    { id: 'Plain123xxxxxxxxxxxx', name: 'Plain123' },
  ];
  for (const { id, name } of cases) it(`${id.slice(0, 10)} → ${name}`, () => assert.equal(peerClientName(hexOf(id)), name));

  it('an id not yet known, or not hexadecimal, gives no name', () => {
    assert.equal(peerClientName(''), '');
    // These 40 characters have the right length, so only the digits themselves can be the reason
    // for the empty name.
    assert.equal(peerClientName('zz'.repeat(20)), '');
  });
});

describe('the speed history', () => {
  it('keeps the last ten minutes in order, oldest first, and forgets a torrent that left', () => {
    const histories = new SpeedHistories();
    const total = HISTORY_POINTS + 25;
    for (let second = 0; second < total; second++) {
      const torrents = [{ infoHash: 'a', downloadSpeed: second, uploadSpeed: second * 2 }];
      // Torrent b is in the first ten samples only; its absence from the later ones is what makes
      // the history drop it.
      if (second < 10) torrents.push({ infoHash: 'b', downloadSpeed: 1, uploadSpeed: 1 });
      histories.sample(torrents, 1000 * second);
    }
    const a = histories.read('a');
    assert.equal(a.down.length, HISTORY_POINTS);
    // Samples run from 0 to HISTORY_POINTS + 24, so the newest HISTORY_POINTS of them begin at 25.
    assert.equal(a.down[0], 25, 'the oldest 25 points were overwritten');
    assert.equal(a.down.at(-1), total - 1);
    assert.equal(a.up.at(-1), (total - 1) * 2);
    assert.equal(a.endAt, 1000 * (total - 1));
    assert.deepEqual(histories.read('b'), { endAt: 0, stepMs: 1000, down: [], up: [] });
    assert.equal(histories.size, 1);
  });

  it('reads a speed that is no number, negative or beyond 32 bits as a number it can keep', () => {
    const histories = new SpeedHistories();
    histories.sample([{ infoHash: 'a', downloadSpeed: Number.NaN, uploadSpeed: -5 }], 1);
    histories.sample([{ infoHash: 'a', downloadSpeed: 2 ** 40, uploadSpeed: 12.6 }], 2);
    assert.deepEqual(histories.read('a').down, [0, 0xffffffff]);
    assert.deepEqual(histories.read('a').up, [0, 13]);
  });
});

describe('the rate bucket', () => {
  it('lets a burst through after idle time and holds the rate over a long run', () => {
    const bucket = new RateBucket(100_000, 250);
    assert.equal(bucket.take(20_000, 10_000), 0, 'within the burst after a long idle time');
    let now = 10_000;
    let granted = 0;
    // 16 KB blocks asked for as fast as they are let through, for 20 s.
    while (now < 30_000) {
      // The returned wait is in milliseconds and moves the simulated time on, so 20 s pass without
      // real waiting.
      now += bucket.take(16_384, now);
      granted += 16_384;
    }
    const rate = granted / 20;
    assert.ok(Math.abs(rate - 100_000) < 100_000 * 0.02, `${rate} B/s`);
  });

  it('a new rate applies to the next grant', () => {
    const bucket = new RateBucket(1000, 0);
    assert.equal(bucket.take(1000, 0), 1000);
    bucket.setRate(2000);
    // The first 1000 bytes are paid off by time 1000, so only the new ones count: 1000 / 2000 B/s
    // = 500 ms.
    assert.equal(bucket.take(1000, 1000), 500);
  });
});
