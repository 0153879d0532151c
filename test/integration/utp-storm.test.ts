import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runUtpStorm, stormFaults, stormLine } from '../endurance/utp-storm.js';
import { ensureAppBuilt } from '../helpers/app-build.js';

// The short form of the endurance suite's storm (60 s there): the real app, a
// loopback seeder speaking uTP, and every uTP bind, connect and send of the app
// refused with ENOBUFS while two torrents download.
describe('a uTP storm of ENOBUFS while torrents run', () => {
  it('the app lives, switches uTP off after five failures and finishes the downloads over TCP', async () => {
    await ensureAppBuilt();
    const stormMs = 15_000;
    const report = await runUtpStorm({ stormMs, torrents: 1, sizeBytes: 1_000_000, downloadLimitKbps: 4_000, maxMs: 150_000 });
    console.log(`# ${stormLine(report, stormMs)}`);
    assert.deepEqual(stormFaults(report), []);
    assert.equal(report.failuresAtSwitch, 5);
  });
});
