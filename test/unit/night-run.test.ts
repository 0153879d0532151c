/*
 * Runs the engine on a fake clock through the opening and the end of a nightly window and checks
 * what each torrent is doing at chosen moments. threeForTheNight prepares a rig, states turns each
 * torrent into a short text, and the tests move the clock and compare. A plain advance does not
 * wait for the asynchronous work it sets off, so turns runs before the states are read. The rigs
 * sit in one shared list that is emptied after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { fakeMagnet } from '../helpers/torrent-fake-client.js';
import { nightRig } from '../helpers/night-rig.js';
import type { NightRig } from '../helpers/night-rig.js';

const MINUTE = 60_000;
const rigs: NightRig[] = [];
// A rig is listed as soon as it exists, so it is closed even when an assertion fails. The newest
// goes first, and the next test starts with an empty list.
afterEach(async () => {
  while (rigs.length) await rigs.pop()?.close();
});

/**
 * setImmediate waits for a real turn of the event loop, which the fake clock does not drive, so
 * pending promise callbacks get to run.
 */
async function turns(count = 8): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Each torrent's status, hold and whether the client holds it, in the order given. */
function states(rig: NightRig, hashes: readonly string[]): string[] {
  return hashes.map((hash) => {
    const entry = rig.engine.entries.of(hash);
    return `${entry?.status}${entry?.holdReason ? `/${entry.holdReason}` : ''}${rig.engine.isLive(hash) ? ' live' : ''}`;
  });
}

/** Three torrents chosen for the night at 12:00, the window from 12:01 to 12:03, two at a time. */
async function threeForTheNight(settings: Record<string, unknown> = {}): Promise<{ rig: NightRig; hashes: string[] }> {
  const rig = await nightRig({ nightStart: '12:01', nightEnd: '12:03', maxActiveDownloads: 2, ...settings });
  rigs.push(rig);
  const hashes: string[] = [];
  for (const n of [31, 32, 33]) {
    // hold keeps the torrent from starting before its files are chosen; the choice of night then
    // leaves it in paused/night.
    const held = await rig.engine.addTorrent(fakeMagnet(n), { hold: true });
    await turns();
    rig.engine.chooseFiles(held.infoHash, ['normal'], 'night');
    hashes.push(held.infoHash);
  }
  await turns();
  return { rig, hashes };
}

const WAITING = ['paused/night', 'paused/night', 'paused/night'];
/**
 * With two downloads at a time the third is queued, and it has no live mark because the client
 * does not hold it yet.
 */
const RUNNING = ['downloading live', 'downloading live', 'queued'];

describe('what waits for the night', () => {
  it('starts by itself at the opening in queue order under the parallel limit, and waits again at the end', async () => {
    const { rig, hashes } = await threeForTheNight();
    // Leaves the clock at 12:00:59.999, one millisecond short of the opening.
    rig.clock.advance(MINUTE - 1);
    await turns();
    assert.deepEqual(states(rig, hashes), WAITING, 'nothing starts before the window');
    rig.clock.advance(1_000);
    await turns();
    assert.deepEqual(states(rig, hashes), RUNNING, 'within a second of the opening, the first two run and the third waits in line');
    // The clock is now at 12:03:00.999, just past the end.
    rig.clock.advance(2 * MINUTE);
    await turns();
    assert.deepEqual(states(rig, hashes), WAITING, 'at the end all three wait for the next night');
    // A day of the engine's timers, an hour at a time.
    for (let hour = 0; hour < 23; hour++) rig.clock.advance(60 * MINUTE);
    // With the 23 hours before it, this brings 12:03:00.999 round to 12:01:00.999 of the next day.
    rig.clock.advance(58 * MINUTE);
    await turns();
    assert.deepEqual(states(rig, hashes), RUNNING, 'the next night starts them again');
  });

  it('goes on over a restart inside the window, and a restart after it puts them back to wait', async () => {
    const { rig, hashes } = await threeForTheNight();
    rig.clock.advance(MINUTE + 1_000);
    await turns();
    assert.deepEqual(states(rig, hashes), RUNNING);
    await rig.restart();
    // Reaches 12:01:06, so the window is still open when the states are read.
    await rig.clock.advanceAsync(5_000, 500);
    assert.deepEqual(states(rig, hashes), RUNNING, 'the restart inside the window goes on');
    rig.usage.close();
    // The app is closed over the window's end and started later in the day.
    rig.clock.jump(30 * MINUTE);
    // It is now 12:31:06, so the restarted engine must put back torrents that were running when it
    // was closed.
    await rig.restart();
    await turns();
    assert.deepEqual(states(rig, hashes), WAITING);
  });

  it('starts at a wake from a sleep over the opening, while the window is open', async () => {
    const { rig, hashes } = await threeForTheNight();
    // The jump goes from 12:00 straight to 12:01:30, past the moment of opening; advance(0) then
    // lets the clock act at the new time without moving it further.
    rig.clock.jump(MINUTE + 30_000);
    rig.clock.advance(0);
    await turns();
    assert.deepEqual(states(rig, hashes), RUNNING);
  });

  it('lets what the night started finish on the day allowance when the user chose so', async () => {
    const { rig, hashes } = await threeForTheNight({ nightFinishOnDay: true });
    rig.clock.advance(MINUTE + 1_000);
    await turns();
    // At 12:03:01 the third torrent also stays in line instead of going back to paused/night.
    rig.clock.advance(2 * MINUTE);
    await turns();
    assert.deepEqual(states(rig, hashes), RUNNING, 'the end of the window stops nothing');
  });

  it('holds a torrent chosen for the night while the window is open at its end too, and leaves what the user started alone', async () => {
    // The window is already open at 12:00 and the limit of four leaves room for both torrents, so
    // the choice of night or now is what sets them apart.
    const rig = await nightRig({ nightStart: '12:00', nightEnd: '12:02', maxActiveDownloads: 4 });
    rigs.push(rig);
    await turns();
    const night = await rig.engine.addTorrent(fakeMagnet(41), { hold: true });
    const now = await rig.engine.addTorrent(fakeMagnet(42), { hold: true });
    await turns();
    rig.engine.chooseFiles(night.infoHash, ['normal'], 'night');
    rig.engine.chooseFiles(now.infoHash, ['normal'], 'now');
    await turns();
    assert.deepEqual(states(rig, [night.infoHash, now.infoHash]), ['downloading live', 'downloading live']);
    // Goes to 12:02:01, past this window's end.
    rig.clock.advance(2 * MINUTE + 1_000);
    await turns();
    assert.deepEqual(states(rig, [night.infoHash, now.infoHash]), ['paused/night', 'downloading live']);
  });
});
