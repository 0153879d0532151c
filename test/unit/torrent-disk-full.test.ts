/*
 * Drives a torrent engine through full-disk errors and checks that it holds the download, looks
 * for free space at growing intervals and resumes when there is room. A rig joins the engine to a
 * fake client, a test clock and an adjustable amount of free space, and records each look and each
 * notice. A test makes a write fail, advances the clock, and then gives the event loop some turns
 * so that the asynchronous work can finish before anything is checked. State lives in a temporary
 * folder, which lets a second engine carry on from the first.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import type { TorrentErrorEvent } from '../../app/contract/index.js';
import { DISK_PROBE_STEPS, RESUME_FREE_BYTES } from '../../app/torrent/disk-full.js';
import { isDiskFull } from '../../app/torrent/free-space.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { fakeClientFactory, fakeMagnet } from '../helpers/torrent-fake-client.js';
import type { FakeClient, FakeClientOptions } from '../helpers/torrent-fake-client.js';

/** Disk-full stops over a fake client and a test clock: the waits, the one notice, going on by itself. */

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Emptying the list as it goes keeps one test's cleanup from running again after the next.
  while (cleanups.length) await cleanups.pop()?.();
});

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * Moving the test clock does not wait for promises or file work. These real turns of the event
 * loop give them time to settle.
 */
async function turns(count = 6): Promise<void> {
  for (let i = 0; i < count; i++) await turn();
}

const noSpace = (): Error => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

interface Rig {
  engine: TorrentEngine;
  clock: FakeClock;
  clients: FakeClient[];
  stateDir: string;
  notices: TorrentErrorEvent[];
  /** Times the free space was asked for, and what the disk answers now. */
  probes: number[];
  free: { bytes: number };
  start(): TorrentEngine;
}

/**
 * Builds one engine over a fresh folder. The settings file has to be written before the engine is
 * initialised on that folder. The given behaviour is spread last, so it can replace the default
 * single file of 10,000,000 bytes.
 */
async function rig(settings: Record<string, unknown> = {}, behaviour: FakeClientOptions = {}): Promise<Rig> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-diskfull-'));
  const stateDir = path.join(root, 'state');
  await mkdir(stateDir, { recursive: true });
  await writeFile(path.join(stateDir, 'settings.json'), JSON.stringify({ downloadPath: path.join(root, 'dl'), ...settings }));
  const clock = new FakeClock();
  const { factory, clients } = fakeClientFactory({ files: () => [{ name: 'film.mkv', path: 'Film/film.mkv', length: 10_000_000 }], ...behaviour });
  const notices: TorrentErrorEvent[] = [];
  const probes: number[] = [];
  // An object rather than a number, so that a test can change the bytes and the next look of any
  // engine sees the new value.
  const free = { bytes: 0 };
  // Each engine made here shares the clock, the client list, the notices and the looks, so counts
  // run on across a restart.
  const make = (): TorrentEngine => {
    const engine = new TorrentEngine({
      clock,
      clientFactory: factory,
      network: 'loopback',
      freeSpace: async () => {
        probes.push(clock.now());
        return free.bytes;
      },
    });
    // Listening starts before init, so a notice sent during the start is recorded too.
    engine.on('engine-error', (event) => notices.push(event));
    engine.init(stateDir);
    return engine;
  };
  const state: Rig = { engine: make(), clock, clients, stateDir, notices, probes, free, start: make };
  cleanups.push(async () => {
    // Reads the engine when the cleanup runs, so it closes the one in use after a restart. The
    // shutdown has to finish before the folder is removed.
    await new Promise<void>((resolve) => state.engine.shutdown(resolve));
    await rm(root, { recursive: true, force: true });
  });
  return state;
}

/** The client reports a refused write on the torrent it holds for `infoHash`. */
function fillDisk(r: Rig, infoHash: string, downloaded = 4_000_000): void {
  // The newest client belongs to the engine now running; after a restart the earlier ones are out
  // of use.
  const client = r.clients.at(-1) as FakeClient;
  const torrent = client.held.find((held) => held.infoHash === infoHash);
  assert.ok(torrent, `the client holds ${infoHash}`);
  torrent.files[0].downloaded = downloaded;
  torrent.emit('error', noSpace());
}

test('a refused write is told apart: ENOSPC and EDQUOT by code or sentence, nothing else', () => {
  const cases: Array<[unknown, boolean]> = [
    [{ code: 'ENOSPC' }, true],
    [{ code: 'EDQUOT', message: 'x' }, true],
    [{ message: 'ENOSPC: no space left on device, write' }, true],
    [{ message: 'write failed: No space left on device' }, true],
    [{ code: 'EACCES', message: 'permission denied' }, false],
    [{ message: 'ENOSPCX' }, false],
    [null, false],
  ];
  // The ENOSPCX case shows that the code must stand as a whole word in the message, and null must
  // give false rather than throw.
  for (const [error, expected] of cases) assert.equal(isDiskFull(error), expected, JSON.stringify(error));
});

test('while the disk stays full the torrent stays stopped, is looked at with a doubling wait up to five minutes, and is told once', async () => {
  const r = await rig();
  const entry = await r.engine.addTorrent(fakeMagnet(1));
  await turns();
  fillDisk(r, entry.infoHash);
  await turns();
  const held = r.engine.entries.of(entry.infoHash);
  assert.equal(held?.holdReason, 'disk-full');
  assert.equal(held?.status, 'paused');
  // 4,000,000 of 10,000,000 bytes had arrived, which gives 0.4.
  assert.equal(held?.progress, 0.4, 'the progress it reached');
  assert.equal(r.engine.isLive(entry.infoHash), false);
  assert.equal(r.engine.queueStatus().active, 0, 'its slot is free');

  // An hour of a full disk: looks at 5, 10, 20, 40, 80, 160 s, then every 300 s; nothing loads, nothing more is said.
  const start = r.clock.now();
  // Time moves in steps of one second, with turns between them, so each look can finish and set
  // the next wait before the clock passes it.
  for (let second = 0; second < 3_600; second++) {
    r.clock.advance(1_000);
    await turns(2);
  }
  // The first gap is measured from the start of the hour, each later one from the look before it.
  const gaps = r.probes.map((at, i) => at - (i === 0 ? start : r.probes[i - 1]));
  // Doubling 160 s would give 320 s, so the limit of 300 s takes over from the seventh wait on.
  assert.deepEqual(gaps.slice(0, 8), [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
  assert.ok(gaps.every((gap) => gap <= DISK_PROBE_STEPS.maxMs));
  assert.equal(r.clients[0].all.length, 1, 'never handed to the client again');
  assert.deepEqual(r.notices.map((notice) => [notice.code, notice.infoHash]), [['disk-full', entry.infoHash]]);

  // Room for what it still needs (6 MB): it goes on by itself at the next look.
  r.free.bytes = 6_000_000;
  // One longest wait is enough to reach the next look, wherever in the interval the hour ended.
  r.clock.advance(300_000);
  await turns();
  const back = r.engine.entries.of(entry.infoHash);
  assert.equal(back?.status, 'downloading');
  assert.equal(back?.holdReason, undefined);
  assert.equal(r.clients[0].all.length, 2, 'loaded again once');

  // It fills the disk again: stopped again, without a second notice, and the wait goes on from where it was.
  const looks = r.probes.length;
  fillDisk(r, entry.infoHash, 7_000_000);
  await turns();
  assert.equal(r.engine.entries.of(entry.infoHash)?.holdReason, 'disk-full');
  assert.equal(r.notices.length, 1);
  r.free.bytes = 0;
  // One millisecond short of the longest wait; the single step after it shows that the look comes
  // exactly at 300 s and not at the first short wait again.
  r.clock.advance(299_999);
  await turns();
  assert.equal(r.probes.length, looks, 'no look before the longest wait');
  r.clock.advance(1);
  await turns();
  assert.equal(r.probes.length, looks + 1);
});

test('what counts as room: what the torrent still needs, or a fixed amount when it needs more', async () => {
  const r = await rig();
  const entry = await r.engine.addTorrent(fakeMagnet(2));
  await turns();
  fillDisk(r, entry.infoHash, 1_000_000);
  await turns();
  // The torrent still needs 10,000,000 - 1,000,000 = 9,000,000 bytes. One byte less must not start
  // it, and the exact amount must.
  r.free.bytes = 8_999_999;
  r.clock.advance(5_000);
  await turns();
  assert.equal(r.engine.entries.of(entry.infoHash)?.holdReason, 'disk-full', 'one byte short of the 9 MB it needs');
  r.free.bytes = 9_000_000;
  // The failed look doubled the wait, so the next one comes 10 s later, not 5.
  r.clock.advance(10_000);
  await turns();
  assert.equal(r.engine.entries.of(entry.infoHash)?.status, 'downloading');
  assert.ok(RESUME_FREE_BYTES < 1024 ** 3, 'a large download goes on with less than it needs');
});

test('two torrents stopped by one full disk make one notice; the user taking over ends the hold', async () => {
  // Three slots let both downloads run at once, so both can meet the full disk.
  const r = await rig({ maxActiveDownloads: 3 });
  const first = await r.engine.addTorrent(fakeMagnet(3));
  const second = await r.engine.addTorrent(fakeMagnet(4));
  await turns();
  fillDisk(r, first.infoHash);
  fillDisk(r, second.infoHash);
  await turns();
  assert.equal(r.notices.length, 1);
  assert.equal(r.engine.entries.of(second.infoHash)?.holdReason, 'disk-full');

  // Paused by the user: an ordinary pause now, no longer started by itself.
  assert.equal(r.engine.pause(second.infoHash), true);
  assert.equal(r.engine.entries.of(second.infoHash)?.holdReason, undefined);
  r.free.bytes = 1e9;
  // One look at 5 s, with plenty of room, starts only the torrent that is still on hold.
  r.clock.advance(5_000);
  await turns();
  assert.equal(r.engine.entries.of(first.infoHash)?.status, 'downloading');
  assert.equal(r.engine.entries.of(second.infoHash)?.status, 'paused');
});

test('a torrent stopped when the app closed is stopped with its reason after a start, and goes on once there is room', async () => {
  const r = await rig();
  const entry = await r.engine.addTorrent(fakeMagnet(5));
  await turns();
  fillDisk(r, entry.infoHash);
  await turns();
  // The first engine must be fully closed before the next one opens the same state folder.
  await new Promise<void>((resolve) => r.engine.shutdown(resolve));

  r.engine = r.start();
  await turns();
  const after = r.engine.entries.of(entry.infoHash);
  assert.equal(after?.holdReason, 'disk-full');
  assert.equal(after?.status, 'paused');
  r.free.bytes = 1e9;
  // The wait begins again at its first step after a restart.
  r.clock.advance(DISK_PROBE_STEPS.firstMs);
  await turns();
  assert.equal(r.engine.entries.of(entry.infoHash)?.status, 'downloading');
  assert.equal(r.notices.length, 1, 'the restart says nothing new');
});

test('a load refused for want of space (at the start after a quit) is stopped with the reason too, not parked as failed', async () => {
  const r = await rig({}, { manual: true });
  // Not awaited yet: with the manual client the add stays pending until the test delivers the
  // torrent, so waiting here would hang.
  const adding = r.engine.addTorrent(fakeMagnet(6));
  await turns();
  r.clients[0].deliver(r.clients[0].held[0]);
  const entry = await adding;
  await new Promise<void>((resolve) => r.engine.shutdown(resolve));

  r.engine = r.start();
  await turns();
  // The second engine made its own client, which is the second in the shared list.
  const client = r.clients[1];
  assert.equal(client.held.length, 1, 'loaded again at the start');
  // The error comes before the torrent was delivered, so it fails the load itself and not a
  // running download. It must still end in the same hold.
  client.fail(client.held[0], noSpace());
  await turns();
  const held = r.engine.entries.of(entry.infoHash);
  assert.equal(held?.status, 'paused');
  assert.equal(held?.holdReason, 'disk-full');
  assert.deepEqual(r.notices.map((notice) => notice.code), ['disk-full']);
  assert.equal(r.engine.queueStatus().active, 0, 'its slot is free');
});
