import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createEngines } from '../../app/server/engine-wiring.js';
import type { Engines } from '../../app/server/engine-wiring.js';
import { MEGABYTE } from '../../app/usage/allowance.js';
import type { LocalZone } from '../../app/usage/periods.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { makeLargeVideo, startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm, SeededTorrent } from '../helpers/torrent-swarm.js';

/**
 * A 100 MB daily allowance with a 300 MB torrent and a 100 MB media job
 * running on 127.0.0.1 (loopback counted for the test): both engines stop
 * within 2 MB of the allowance, by the seeder's and the server's own
 * counts, both show the reason, nothing moves until the next day (the
 * meter's clock moved) or a raised allowance.
 */

const MiB = 1_048_576;
const ALLOWANCE = 100 * MEGABYTE;
const utc: LocalZone = {
  parts(ms) {
    const date = new Date(ms);
    return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), minutes: date.getUTCHours() * 60 + date.getUTCMinutes() };
  },
};

let swarm: LoopbackSwarm;
let server: MediaServer;
let dirs: EngineDirs;
let engines: Engines;
const clock = new FakeClock(Date.UTC(2026, 11, 24, 9, 0));

before(async () => {
  [swarm, server, dirs] = await Promise.all([startSwarm(), startMediaServer({ bytesPerSecond: 40 * 1_048_576 }), engineDirs({ mediaAutoUpdate: false, dailyAllowanceMb: 100 })]);
  await makeLargeVideo(server.root, 'hundred.mp4', 100);
  engines = createEngines({
    torrent: { network: 'loopback' },
    media: { toolOptions: { env: { ...process.env, PATH: '/usr/bin' } } },
    usage: { countLoopback: true, clock, zone: utc },
  });
  engines.usage.open(dirs.stateDir);
  engines.torrentEngine.init(dirs.stateDir, dirs.downloadDir);
  engines.usage.settingsChanged();
  engines.mediaEngine.init({ stateDir: dirs.stateDir });
  await waitFor(() => engines.torrentEngine.runner.client?.listening === true, 10_000, 'the engine to listen');
});

after(async () => {
  engines.mediaEngine.shutdown();
  engines.usage.close();
  await new Promise<void>((resolve) => engines.torrentEngine.shutdown(() => resolve()));
  await Promise.all([swarm.close(), server.close()]);
  await dirs.cleanup();
});

/** Bytes the other sides sent, by their own counts. */
function sentBy(torrent: SeededTorrent, serverBefore: number): number {
  return swarm.uploaded(torrent.infoHash) + server.bytesSent() - serverBefore;
}

/** Waits until neither side has sent a byte for a while (the engines stopped, so the counts stand). */
async function settledSent(torrent: SeededTorrent, serverBefore: number): Promise<number> {
  let last = -1;
  for (let round = 0; round < 40; round++) {
    const now = sentBy(torrent, serverBefore);
    if (now === last) return now;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error('the other sides kept sending');
}

test('both engines stop within 2 MB of a 100 MB allowance, show why, and go on only with a new day or a raised allowance', async (t) => {
  const torrent = await swarm.seed({ name: 'budget.bin', size: 300 * MiB });
  const link = server.url('/hundred.mp4');
  await engines.mediaEngine.probe(link);
  const serverBefore = server.bytesSent();
  const { torrentEngine, mediaEngine, usage } = engines;
  const job = mediaEngine.start(link, mediaEngine.choiceFor(link, 'file'));
  await torrentEngine.addTorrent(torrent.magnet);

  const held = (): boolean => torrentEngine.entries.of(torrent.infoHash)?.holdReason === 'allowance' && mediaEngine.jobs.get(job.id)?.holdReason === 'allowance';
  await waitFor(held, 120_000, 'both held for the allowance');
  const sent = await settledSent(torrent, serverBefore);
  const answer = usage.answer();
  t.diagnostic(`first day: counted ${answer.day.total} (${JSON.stringify(answer.day.used)}), the others sent ${sent} (seeder ${swarm.uploaded(torrent.infoHash)}), allowance ${ALLOWANCE}`);
  assert.equal(answer.state, 'reached');
  assert.ok(Math.abs(sent - ALLOWANCE) <= 2 * MiB, `sent ${sent} is within 2 MB of ${ALLOWANCE}`);
  assert.ok(Math.abs(answer.day.total - ALLOWANCE) <= 2 * MiB, `counted ${answer.day.total}`);
  const entry = torrentEngine.entries.of(torrent.infoHash)!;
  assert.deepEqual([entry.status, entry.paused, entry.holdReason], ['paused', true, 'allowance']);
  assert.deepEqual([mediaEngine.jobs.get(job.id)?.status, mediaEngine.jobs.get(job.id)?.child], ['paused', undefined]);
  // The user's resume does not end the hold; the clock within the same day does not either.
  assert.equal(torrentEngine.resume(torrent.infoHash), true);
  clock.advance(6 * 3_600_000);
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  // Keep-alive messages may pass; no data does.
  assert.ok(sentBy(torrent, serverBefore) - sent < 64 * 1024, 'nothing moved within the same day');

  // The next day: both go on, and stop again at that day's allowance.
  clock.advance(10 * 3_600_000);
  await waitFor(() => torrentEngine.entries.of(torrent.infoHash)?.holdReason === undefined, 10_000, 'the torrent let go at the new day');
  await waitFor(() => sentBy(torrent, serverBefore) > sent + 10 * MiB, 60_000, 'transfers going on');
  // The media job has less than a day's allowance left and may finish; the torrent is held again.
  const heldOrDone = (): boolean =>
    torrentEngine.entries.of(torrent.infoHash)?.holdReason === 'allowance' && ['paused', 'complete'].includes(mediaEngine.jobs.get(job.id)?.status ?? '');
  await waitFor(heldOrDone, 120_000, 'the torrent held again at the second day\'s allowance');
  const secondDay = usage.answer();
  t.diagnostic(`second day: counted ${secondDay.day.total}, start ${secondDay.day.start}`);
  assert.equal(secondDay.day.start, '2026-12-25');
  assert.ok(Math.abs(secondDay.day.total - ALLOWANCE) <= 2 * MiB, `second day counted ${secondDay.day.total}`);
  const secondSent = await settledSent(torrent, serverBefore);
  assert.ok(Math.abs(secondSent - 2 * ALLOWANCE) <= 4 * MiB, `two days sent ${secondSent}`);

  // "Continue anyway" lets this one torrent go on past the spent allowance.
  assert.equal(torrentEngine.setAllowanceOverride(torrent.infoHash, true), true);
  await waitFor(() => swarm.uploaded(torrent.infoHash) > secondSent - (server.bytesSent() - serverBefore) + 5 * MiB, 60_000, 'the torrent going on anyway');
  assert.equal(usage.answer().state, 'reached');
  assert.equal(torrentEngine.entries.of(torrent.infoHash)?.allowanceOverride, true);

  // A raised allowance lets everything go, and the "continue anyway" ends with the hold it answered.
  torrentEngine.saveSettings({ dailyAllowanceMb: 1000 });
  await waitFor(() => usage.answer().state === 'ok', 10_000, 'the raised allowance');
  assert.equal(torrentEngine.entries.of(torrent.infoHash)?.allowanceOverride, undefined);
  assert.notEqual(mediaEngine.jobs.get(job.id)?.holdReason, 'allowance');
});
