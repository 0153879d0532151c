/*
 * Runs TorrentEngine against a fake torrent client and a fake clock, and checks which state each
 * torrent, the listening port, the uTP switch and the settings end in. A test usually starts from
 * setup, which writes a settings file into a temporary folder and hands back the engine with the
 * fake clients it creates. It then plays the network's part on a fake client (drop, finish,
 * deliver, fail, or emitting an event) and compares the engine's answers with its library and the
 * files it wrote. Because fake events and real file work land in later turns, settle has to run
 * between an action and any check that depends on them. Folders and engines are released through
 * one shared cleanup list after each test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { GHOST_PAUSE_ERROR } from '../../app/torrent/library.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { TorrentEngineOptions } from '../../app/torrent/torrent-engine.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { FakeFile, FakeTorrent, fakeClientFactory, fakeMagnet } from '../helpers/torrent-fake-client.js';
import type { FakeClient, FakeClientOptions } from '../helpers/torrent-fake-client.js';

/**
 * Shared by all tests here: whatever builds an engine pushes its teardown, and the hook below must
 * leave the list empty for the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The newest step runs first, and each is awaited before the next. A step leaves the list before
  // it runs, so one that fails is not tried again.
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * What a test needs to act on the engine from outside. The clients array is the one the fake
 * factory fills, so it can be read before init and grows once the engine creates its client.
 */
interface Setup {
  engine: TorrentEngine;
  clock: FakeClock;
  clients: FakeClient[];
  stateDir: string;
  downloadDir: string;
}

/**
 * Settings reach the engine through a settings.json written before init, the way a stored file
 * would. Pass init as false when a test must put other state files in place or start the engine
 * itself; it then calls engine.init(stateDir).
 */
async function setup(settings: Record<string, unknown> = {}, behaviour: FakeClientOptions = {}, init = true, options: TorrentEngineOptions = {}): Promise<Setup> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-fake-'));
  const stateDir = path.join(root, 'state');
  const downloadDir = path.join(root, 'dl');
  // Only the state folder is created here. A test that needs a file in the download folder makes
  // that folder itself.
  await mkdir(stateDir, { recursive: true });
  await writeFile(path.join(stateDir, 'settings.json'), JSON.stringify({ downloadPath: downloadDir, ...settings }));
  const clock = new FakeClock();
  const { factory, clients } = fakeClientFactory(behaviour);
  // The options are spread last so a test can replace any default, such as the client factory with
  // one that throws.
  const engine = new TorrentEngine({ clock, clientFactory: factory, network: 'loopback', ...options });
  cleanups.push(async () => {
    // Shutdown is awaited before the folder is removed, because it still writes the library into
    // that folder.
    await new Promise<void>((resolve) => engine.shutdown(resolve));
    await rm(root, { recursive: true, force: true });
  });
  if (init) engine.init(stateDir);
  return { engine, clock, clients, stateDir, downloadDir };
}

/**
 * Resolves in the next turn of the event loop, after promise callbacks already waiting have run.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Handles every test process holds for its whole life (its stdio, the next turn). */
const ALWAYS_OPEN = new Set(['PipeWrap', 'TTYWrap', 'Immediate']);

/**
 * Lets the fake client's next-turn events run (at least `turns` turns), then waits
 * until no file, socket or timer work is left in flight: on a busy machine a real
 * port probe or file write takes any number of turns.
 */
async function settle(turns = 4): Promise<void> {
  // Real time, not the fake clock: the work being waited for is real file and socket work, which
  // the fake clock does not move.
  const end = Date.now() + 15_000;
  // Both conditions must hold before it stops: the asked number of turns and two quiet turns in a
  // row. With turns at 4 and nothing open, quiet is 2 after the second turn but the loop still
  // runs to the fourth.
  for (let turn = 0, quiet = 0; turn < turns || quiet < 2; turn++) {
    await tick();
    const busy = process.getActiveResourcesInfo().filter((kind) => !ALWAYS_OPEN.has(kind));
    // One busy turn sets the count back to 0. A single quiet turn is not enough, since the end of
    // one file operation can start another a turn later.
    quiet = busy.length === 0 ? quiet + 1 : 0;
    if (Date.now() > end) throw new Error(`still busy after 15 s: ${busy.join(', ')}`);
  }
}

// With one slot, the first two losses put the torrent back at place 1 in the queue and a pump
// reloads it. The third pauses it, so the engine does not reload it without end.
test('a torrent the client drops three times while downloading ends paused with the error text', async () => {
  const { engine, clients } = await setup({ maxActiveDownloads: 1 });
  const client = clients[0];
  const magnet = fakeMagnet(1);
  const added = await engine.addTorrent(magnet);
  const hash = added.infoHash;
  assert.equal(added.status, 'downloading');
  await settle();
  for (let strike = 1; strike <= 2; strike++) {
    client.drop(hash);
    // The ghost is found by the next count and sent back through the queue.
    assert.equal(engine.downloadingCount(), 0);
    assert.equal(engine.library.get(hash)?.status, 'queued');
    assert.equal(engine.queuePosition(hash), 1);
    // The return value is the number of torrents started: 1 here, and 0 after the third loss
    // because a paused torrent is not in the queue.
    assert.equal(engine.pumpQueue(), 1);
    // The reload must have landed before the next drop, otherwise there would be no live torrent
    // to lose.
    await settle();
    assert.equal(engine.isLive(hash), true, `loaded again after strike ${strike}`);
  }
  client.drop(hash);
  // This time listing the torrents is what notices the loss, so the entry already shows the pause;
  // no count or pump has to come first.
  const entry = engine.list().find((item) => item.infoHash === hash);
  assert.equal(entry?.status, 'paused');
  assert.equal(entry?.queuePosition, 0);
  assert.equal(engine.library.get(hash)?.error, GHOST_PAUSE_ERROR);
  assert.equal(engine.pumpQueue(), 0);
  // Forces the write now, so the file can be read back at once and the pause with its text is
  // shown to survive a restart.
  engine.library.write();
  const stored = JSON.parse(await readFile(engine.library.path!, 'utf8')) as { torrents: Array<{ status: string; error: string }> };
  assert.deepEqual([stored.torrents[0].status, stored.torrents[0].error], ['paused', GHOST_PAUSE_ERROR]);
});

// Counterpart of the previous test: a finished torrent needs no slot, so losing it from the client
// costs no strike and keeps its complete status.
test('a ghost of a seeding torrent is only dropped from the live set', async () => {
  const { engine, clients } = await setup();
  const added = await engine.addTorrent(fakeMagnet(2));
  await settle();
  clients[0].finish(added.infoHash);
  assert.equal(engine.library.get(added.infoHash)?.status, 'complete');
  clients[0].drop(added.infoHash);
  assert.equal(engine.isLive(added.infoHash), false);
  assert.equal(engine.library.get(added.infoHash)?.status, 'complete');
});

test('listening port: a client that reports port 0 or nothing leaves the asked port; the system pick is taken', async () => {
  // In each row, free is the probe's answer, reports is the address the fake client gives, and the
  // last two are the expected ports. In the taken row 45678 fails the probe, so the client is
  // created with port 0; the reporter then gets 0, falls back to 50999, and that becomes the bound
  // port while 45678 stays the requested one. Port 80 is treated like 0, so it is neither
  // requested nor probed.
  const cases: Array<{ name: string; settings: Record<string, unknown>; free: boolean; reports: (asked: number) => { port: number } | null; requested: number; bound: number }> = [
    { name: 'automatic, reported', settings: { listeningPort: 0 }, free: true, reports: () => ({ port: 50123 }), requested: 0, bound: 50123 },
    { name: 'automatic, no address', settings: { listeningPort: 0 }, free: true, reports: () => null, requested: 0, bound: 0 },
    { name: 'pinned, reports 0', settings: { listeningPort: 45678 }, free: true, reports: () => ({ port: 0 }), requested: 45678, bound: 45678 },
    { name: 'pinned but taken', settings: { listeningPort: 45678 }, free: false, reports: (asked) => ({ port: asked || 50999 }), requested: 45678, bound: 50999 },
    { name: 'port 80 is automatic', settings: { listeningPort: 80 }, free: true, reports: () => ({ port: 50124 }), requested: 0, bound: 50124 },
  ];
  for (const c of cases) {
    // Stays undefined unless the engine probes, which is how the automatic rows show that no probe
    // was made.
    let probed: number | undefined;
    const probePort = async (port: number): Promise<boolean> => {
      probed = port;
      return c.free;
    };
    const { engine, clients, stateDir } = await setup(c.settings, { listenAddress: c.reports }, false, { probePort });
    engine.init(stateDir);
    // A pinned port is probed asynchronously before the client is created, so the client and the
    // bound port can be checked only after this wait.
    await settle();
    assert.equal(engine.transport.portRequested, c.requested, c.name);
    assert.equal(engine.transport.portBound, c.bound, c.name);
    assert.equal(clients.length, 1, c.name);
    assert.equal(probed, c.requested === 0 ? undefined : c.requested, c.name);
    // The client is given the pinned port only when the probe found it free; otherwise it gets 0
    // and the system picks one.
    assert.equal(clients[0].created.torrentPort, c.free ? c.requested : 0, c.name);
  }
});

test('the fifth uTP failure switches uTP off; later ones only count; a save with uTP on re-arms it', async () => {
  const { engine, clients } = await setup({ enableUtp: true });
  const client = clients[0];
  assert.equal(client.utpEnabled, true);
  // Four failures leave uTP on; the limit is reached by the fifth. That one carries no error code
  // and still counts, so the code plays no part in the count.
  for (let i = 1; i <= 4; i++) engine.runner.utpFailed(Object.assign(new Error('bind failed'), { code: 'ENOBUFS' }));
  assert.equal(client.utpEnabled, true);
  engine.runner.utpFailed(new Error('no code'));
  assert.equal(client.utpEnabled, false);
  assert.equal(engine.transport.utpAutoDisabled, true);
  assert.equal(engine.transport.utpServerStarted, false);
  // Failures that arrive after the switch-off go on counting, to 6, and change nothing else.
  engine.runner.utpFailed(new Error('sixth'));
  assert.equal(engine.transport.utpFailures, 6);
  // The stored value was true already, so it is the save itself, not a change of value, that turns
  // uTP on again and resets the count to 0.
  engine.saveSettings({ enableUtp: true });
  assert.equal(client.utpEnabled, true);
  assert.equal(engine.transport.utpFailures, 0);
  assert.equal(engine.transport.utpAutoDisabled, false);

  // With uTP off in the settings, even seven failures must not set the automatic flag, which would
  // otherwise blame failures for the user's own choice.
  const off = await setup({ enableUtp: false });
  for (let i = 0; i < 7; i++) off.engine.runner.utpFailed(new Error('x'));
  assert.equal(off.engine.transport.utpAutoDisabled, false);
});

test('saving settings: live effects on the client, the port flag, the file and one event per save', async () => {
  // The custom key is not one the engine knows. It is in the file from the start, which the checks
  // at the end tell apart from an unknown key passed to a save.
  const { engine, clients, stateDir } = await setup({ maxConns: 180, listeningPort: 0, custom: 'kept' });
  const client = clients[0];
  await settle();
  const events: unknown[] = [];
  engine.on('settings', (settings) => events.push(settings));

  // The limits are in kilobits and the client takes bytes: 20,000 × 1,000 / 8 gives 2,500,000 per
  // second. A limit of 0 becomes -1 on the client, and 10 connections are raised to 30.
  engine.saveSettings({ maxConns: 10, downloadLimitKbps: 20_000, uploadLimitKbps: 0 });
  assert.equal(client.maxConns, 30);
  assert.equal(client.downloadThrottle, 2_500_000);
  assert.equal(client.uploadThrottle, -1);

  // The fraction is dropped, giving 51413. The client goes on listening where it was, so the new
  // port can only take effect after a restart.
  engine.saveSettings({ listeningPort: 51413.4 });
  assert.equal(engine.transport.portRequested, 51413);
  assert.equal(engine.transport.portNeedsRestart, true);
  // Asking for the port already in use clears the restart flag, and so does 0 below, because an
  // automatic choice is met by whatever port is bound.
  engine.saveSettings({ listeningPort: engine.transport.portBound });
  assert.equal(engine.transport.portNeedsRestart, false);
  engine.saveSettings({ listeningPort: 0 });
  assert.equal(engine.transport.portNeedsRestart, false);
  assert.equal(clients.length, 1, 'the client is never rebuilt');

  // Invalid input does not fail the save: this feed address is stored as an empty string and the
  // unknown key is left out. The save still raises its event, the fifth for five saves.
  engine.saveSettings({ updateFeedUrl: 'http://127.0.0.1:1/feed', unknownKey: 1 });
  assert.equal(events.length, 5);
  const text = await readFile(path.join(stateDir, 'settings.json'), 'utf8');
  const file = JSON.parse(text) as Record<string, unknown>;
  assert.equal(file.updateFeedUrl, '');
  assert.equal(file.unknownKey, undefined);
  assert.equal(file.custom, 'kept');
  // Known settings are written first, starting with downloadPath, and keys the engine only carries
  // along come after them.
  assert.equal(Object.keys(file).at(-1), 'custom');
  assert.equal(Object.keys(file)[0], 'downloadPath');
  // The file is indented by two spaces and holds defaults that were not set by anyone, such as
  // autoRename.
  assert.ok(text.includes('\n  "autoRename": true'));
});

test('a failed settings write fails the save with no live effect and no event', async () => {
  const { engine, clients } = await setup();
  let events = 0;
  engine.on('settings', () => events++);
  // The parent folders do not exist, so the next write fails with a real ENOENT and no file
  // function has to be faked.
  engine.settingsStore.useFile(path.join(os.tmpdir(), 'no-such-dir-lumora', 'deeper', 'settings.json'));
  let failures = 0;
  engine.on('state-error', () => failures++);
  // Passed to assert.throws, which accepts the error only if this returns true: the code, the file
  // name and the reason must all match.
  const unsaved = (error: { code?: string; params?: Record<string, unknown> }): boolean =>
    error.code === 'state-not-saved' && error.params?.file === 'settings.json' && error.params?.reason === 'ENOENT';
  assert.throws(() => engine.saveSettings({ downloadLimitKbps: 100 }), unsaved);
  // The second attempt must throw as well, although the state-error event is raised only for the
  // first; a caller is told each time, a listener once.
  assert.throws(() => engine.saveSettings({ downloadLimitKbps: 100 }), unsaved);
  assert.equal(failures, 1, 'a file that keeps failing is announced once');
  assert.deepEqual(engine.stateFailures().map((failure) => [failure.file, failure.reason]), [['settings.json', 'ENOENT']]);
  assert.equal(events, 0);
  assert.equal(clients[0].downloadThrottle, -1);
  assert.equal(engine.getSettings().downloadLimitKbps, 100, 'the record in memory holds the change');
});

test('first start without a settings file writes it with the default folder and emits settings once', async () => {
  // Built by hand because setup writes a settings file, and this case needs there to be none.
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-first-'));
  const { factory } = fakeClientFactory();
  const engine = new TorrentEngine({ clientFactory: factory, network: 'loopback', clock: new FakeClock() });
  cleanups.push(async () => {
    await new Promise<void>((resolve) => engine.shutdown(resolve));
    await rm(root, { recursive: true, force: true });
  });
  let events = 0;
  // The listener has to be in place before init, since the event is raised during that call and is
  // checked right after it.
  engine.on('settings', () => events++);
  const folder = path.join(root, 'Downloads', 'Lumora');
  // Neither the state folder nor its parent exists yet, so init must create the whole path before
  // it can write.
  engine.init(path.join(root, 'state', 'deep'), folder);
  assert.equal(events, 1);
  const file = JSON.parse(await readFile(path.join(root, 'state', 'deep', 'settings.json'), 'utf8')) as { downloadPath: string };
  assert.equal(file.downloadPath, folder);
});

// In manual mode the fake client lands nothing by itself: a load stays pending until the test
// calls deliver or fail. That makes it possible to hold one in flight while the clock moves.
test('a load that never lands holds its slot for 60 s only; a failed load parks the torrent and frees the slot', async () => {
  const { engine, clock, clients } = await setup({ maxActiveDownloads: 1 }, { manual: true });
  const client = clients[0];
  const add = engine.addTorrent(fakeMagnet(7));
  await settle();
  client.deliver(client.held[0]);
  const first = await add;
  // Pausing and resuming starts a second load, and this one is left pending. The slot is then held
  // by a claim, not by a torrent in the client.
  engine.pause(first.infoHash);
  assert.equal(engine.resume(first.infoHash), true);
  await settle();
  assert.equal(engine.downloadingCount(), 1, 'the claim counts');
  // One millisecond past the limit, so the claim must have run out and no longer blocks other
  // downloads.
  clock.advance(60_001);
  assert.equal(engine.downloadingCount(), 0, 'the claim lapsed');

  // The client may hold the first, delivered torrent under the same hash, so the ready flag is
  // what picks out the pending load.
  const pending = client.held.find((t) => t.infoHash === first.infoHash && !t.ready);
  assert.ok(pending);
  // A failure that comes after the claim ran out still counts: the torrent is paused and the
  // error's message is kept on its record.
  client.fail(pending, new Error('piece check failed'));
  assert.equal(engine.library.get(first.infoHash)?.status, 'paused');
  assert.equal(engine.library.get(first.infoHash)?.error, 'piece check failed');
});

test('selection and preview on a loaded torrent; both answer false for one that is not loaded', async () => {
  const files = [
    { name: 'a.mkv', path: 'Show/a.mkv', length: 500 },
    { name: 'b.MP4', path: 'Show/b.MP4', length: 900 },
    { name: 'c.mkv', path: 'Show/c.mkv', length: 900 },
    { name: 'd.txt', path: 'Show/d.txt', length: 5_000 },
  ];
  const { engine, clients } = await setup({}, { files: () => files });
  const entry = await engine.addTorrent(fakeMagnet(9));
  const hash = entry.infoHash;
  await settle();
  const fake = clients[0].held[0];

  // The text 'true' counts as true, while any other text, such as 'yes', counts as false. The
  // listed size then covers the chosen files only: 500 + 900 = 1,400.
  assert.equal(engine.updateSelection(hash, [true, 'true', false, 'yes']), true);
  assert.deepEqual(fake.files.map((file) => file.selected), [true, true, false, false]);
  assert.deepEqual(engine.library.get(hash)?.selected, [true, true, false, false]);
  const listed = engine.list()[0];
  assert.equal(listed.size, 1_400);

  // The text file is the largest at 5,000 but is no video. Two videos share 900, and the one at
  // index 1 wins as the first, its upper-case extension being no obstacle.
  assert.equal(engine.setPreview(hash, true), true);
  assert.deepEqual(fake.fetching, [1], 'the first of the largest videos');
  assert.deepEqual(fake.critical, [[0, 9]], 'all ten pieces');
  assert.equal(engine.list()[0].preview, true);
  assert.deepEqual(engine.list()[0].files.map((file) => file.selected), [true, true, false, false], 'flags unchanged');
  assert.equal(engine.setPreview(hash, false), true);
  assert.equal(engine.list()[0].preview, false);
  assert.deepEqual(fake.fetching, [1], 'the client keeps fetching as preview left it');
  // Setting the flags anew ends the narrowed fetching that preview left behind; null means the
  // fake is no longer limited to certain files.
  engine.updateSelection(hash, [true, true, true, true]);
  assert.equal(fake.fetching, null);

  // Files missing from the list count as not chosen, so an empty list selects nothing. Progress
  // must then read 0, since dividing 0 by 0 would give NaN.
  engine.updateSelection(hash, []);
  assert.equal(engine.list()[0].size, 0);
  assert.equal(engine.list()[0].progress, 0);

  // A paused torrent leaves the client, so there is nothing for a selection or preview to act on
  // and both calls answer false.
  engine.pause(hash);
  assert.equal(engine.updateSelection(hash, [true]), false);
  assert.equal(engine.setPreview(hash, true), false);
  const paused = engine.list()[0];
  // Listed from its last snapshot, so the choice of its files can change while it waits.
  assert.deepEqual(
    [paused.files.map((file) => [file.name, file.priority, file.fileId]), paused.seeders, paused.downloadSpeed, paused.paused],
    [files.map((file) => [file.name, 'skip', '']), null, 0, true],
  );
});

test('preview on a torrent without video files answers false and changes no selection', async () => {
  const { engine, clients } = await setup({}, { files: () => [{ name: 'book.pdf', path: 'book.pdf', length: 10 }] });
  const entry = await engine.addTorrent(fakeMagnet(10));
  await settle();
  assert.equal(engine.setPreview(entry.infoHash, true), false);
  // The refusal must come before anything is narrowed: the fake has been told to fetch no
  // particular file.
  assert.equal(clients[0].held[0].fetching, null);
  assert.equal(engine.list()[0].preview, false);
});

// The fake clock is not advanced between the two adds, so their ages are equal and cannot decide
// the order; the loaded torrent goes before the queued one.
test('two torrents added in the same millisecond list with the loaded one first', async () => {
  const { engine } = await setup({ maxActiveDownloads: 1 });
  const first = await engine.addTorrent(fakeMagnet(11));
  const second = await engine.addTorrent(fakeMagnet(12));
  assert.equal(second.status, 'queued');
  assert.equal(first.addedAt, second.addedAt);
  assert.deepEqual(engine.list().map((item) => item.infoHash), [first.infoHash, second.infoHash]);
});

test('peer noise is logged once and raises no event; another failure raises engine-error with its code; a full disk stops the torrent', async () => {
  const { engine, clients } = await setup();
  const entry = await engine.addTorrent(fakeMagnet(13));
  await settle();
  const fake = clients[0].held[0];
  const events: unknown[] = [];
  engine.on('engine-error', (event) => events.push(event));
  const logged: string[] = [];
  const original = console.error;
  // Swapped only around the two emits and put back in the finally block, so that a throw there
  // cannot silence the tests that follow.
  console.error = (...args: unknown[]) => logged.push(args.join(' '));
  try {
    // This error has no code, so it must be recognised by its text; the next has a meaningless
    // text and is recognised by its code. Each gives one log line.
    fake.emit('error', new Error('read ECONNRESET'));
    fake.emit('error', Object.assign(new Error('boom'), { code: 'UTP_ECONNRESET' }));
  } finally {
    console.error = original;
  }
  assert.equal(events.length, 0);
  assert.equal(logged.length, 2);
  assert.ok(logged[0].startsWith('[peer] '));
  // An ordinary failure is reported and its text kept on the record, but the torrent goes on
  // downloading, unlike with the full disk below.
  fake.emit('error', Object.assign(new Error("EACCES: permission denied, open '/dl/x'"), { code: 'EACCES' }));
  assert.deepEqual(events, [{ infoHash: entry.infoHash, name: entry.name, code: 'EACCES', message: "EACCES: permission denied, open '/dl/x'" }]);
  assert.equal(engine.library.get(entry.infoHash)?.error, "EACCES: permission denied, open '/dl/x'");
  assert.equal(engine.library.get(entry.infoHash)?.status, 'downloading');

  // A full disk: stopped with its reason (not left to fail and reload), told with the code of that state.
  fake.emit('error', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
  assert.equal(events.length, 2);
  // The message is blanked on both sides because only the code matters here: the raw ENOSPC is
  // reported as disk-full, the same word the entry gives as its hold reason.
  assert.deepEqual({ ...(events[1] as object), message: undefined }, { infoHash: entry.infoHash, name: entry.name, code: 'disk-full', message: undefined });
  assert.equal(engine.library.get(entry.infoHash)?.error, 'ENOSPC: no space left on device, write');
  const held = engine.entries.of(entry.infoHash);
  assert.equal(held?.status, 'paused');
  assert.equal(held?.paused, true);
  assert.equal(held?.holdReason, 'disk-full');
  assert.equal(engine.isLive(entry.infoHash), false);
});

test('a torrent that finishes emits complete once, pumps the queue and runs the final naming', async () => {
  const { engine, clients } = await setup({ maxActiveDownloads: 1 });
  const first = await engine.addTorrent(fakeMagnet(14));
  const second = await engine.addTorrent(fakeMagnet(15));
  assert.equal(second.status, 'queued');
  await settle();
  let named = 0;
  const placement = engine.placement;
  // The real placement is kept except for the naming step, which only counts. The counter rises as
  // soon as the function is called, so it can be checked without a wait.
  engine.setPlacement(() => ({ ...placement, applyFinalNaming: async () => void named++ }));
  const completes: string[] = [];
  engine.on('complete', (entry) => completes.push(entry.infoHash));
  // Everything follows within this one call: the event, the naming and the start of the queued
  // torrent in the freed slot.
  clients[0].finish(first.infoHash);
  assert.deepEqual(completes, [first.infoHash]);
  assert.equal(named, 1);
  assert.equal(engine.library.get(second.infoHash)?.status, 'downloading');
  // A repeated done event from the client must not announce the torrent again, as its record is
  // complete already.
  clients[0].held.find((t) => t.infoHash === first.infoHash)?.emit('done');
  assert.deepEqual(completes, [first.infoHash], 'a torrent complete already is not announced again');
});

test('the state tick writes the snapshot every 30 s and keeps tracker logs only for torrents in the live set', async () => {
  const { engine, clock, clients } = await setup({ maxActiveDownloads: 2 });
  const kept = await engine.addTorrent(fakeMagnet(21));
  const gone = await engine.addTorrent(fakeMagnet(22));
  await settle();
  engine.trackerLogs.instrument(clients[0].held[0]);
  engine.trackerLogs.instrument(clients[0].held[1]);
  assert.equal(engine.trackerLogs.size, 2);
  // Pausing takes the second torrent out of the live set, but its tracker log is cleared by the
  // next tick.
  engine.pause(gone.infoHash);
  const file = clients[0].held[0].files[0];
  // Changed on the fake without any event, so the stored 400 can only come from the tick reading
  // the live torrent.
  file.downloaded = 400;
  const lines: string[] = [];
  const log = console.log;
  // The tick prints a performance line; it is caught here both to check it and to keep it out of
  // the test output.
  console.log = (...args: unknown[]) => lines.push(args.join(' '));
  try {
    clock.advance(30_000);
  } finally {
    console.log = log;
  }
  assert.deepEqual(engine.trackerLogs.infoHashes(), [kept.infoHash]);
  assert.ok(lines.some((line) => line.startsWith('perf: [')));
  const stored = JSON.parse(await readFile(engine.library.path!, 'utf8')) as { torrents: Array<{ infoHash: string; lastReceived?: number }> };
  assert.equal(stored.torrents.find((record) => record.infoHash === kept.infoHash)?.lastReceived, 400);
});

test('shutdown writes the library, destroys the client and runs the notice once deferred moves were tried', async () => {
  const { engine, clients } = await setup();
  await engine.addTorrent(fakeMagnet(23));
  await settle();
  const order: string[] = [];
  const placement = engine.placement;
  // The replacement notes its turn and resolves to 0, so the order list shows whether the moves
  // were tried before the notice ran.
  engine.setPlacement(() => ({ ...placement, flushPendingRenames: async () => (order.push('moves'), 0) }));
  // The cleanup from setup calls shutdown a second time, so the engine must also run the callback
  // when it is already down; otherwise the cleanup would wait for ever.
  await new Promise<void>((resolve) => engine.shutdown(() => (order.push('done'), resolve())));
  assert.equal(clients[0].destroyed, true);
  assert.deepEqual(order, ['moves', 'done']);
  assert.equal(engine.ledger.liveCount, 0);
  assert.equal(engine.client, null);
  const stored = JSON.parse(await readFile(engine.library.path!, 'utf8')) as { torrents: Array<{ status: string }> };
  assert.equal(stored.torrents[0].status, 'downloading', 'statuses are written as they are');
});

test('two adds whose metadata arrives in the same turn cannot both take the last slot', async () => {
  const { engine, clients } = await setup({ maxActiveDownloads: 1 }, { manual: true });
  const client = clients[0];
  const first = engine.addTorrent(fakeMagnet(31));
  const second = engine.addTorrent(fakeMagnet(32));
  await settle();
  assert.equal(client.held.length, 2);
  // Both are delivered before anything is awaited, so the first must claim the slot at once for
  // the second to be queued. The loop runs over a copy because a delivery may change the held
  // list.
  for (const torrent of [...client.held]) client.deliver(torrent);
  const statuses = (await Promise.all([first, second])).map((entry) => entry.status);
  assert.deepEqual(statuses, ['downloading', 'queued']);
  assert.equal(engine.downloadingCount(), 1);
});

test('a torrent removed while its load is in flight is let go when the load lands', async () => {
  const { engine, clients } = await setup({}, { manual: true });
  const client = clients[0];
  const add = engine.addTorrent(fakeMagnet(33));
  await settle();
  client.deliver(client.held[0]);
  const entry = await add;
  engine.pause(entry.infoHash);
  await settle();
  // Resuming starts a new load that stays pending in manual mode, which gives the moment at which
  // the torrent can be removed mid-load.
  assert.equal(engine.resume(entry.infoHash), true);
  await settle();
  const pending = client.held.find((t) => !t.ready);
  assert.ok(pending);
  assert.equal(await engine.remove(entry.infoHash), true);
  // The load lands for a torrent that has no record any more. The engine must notice this and take
  // it out of the client, or it would keep running unseen.
  client.deliver(pending);
  await settle();
  assert.equal(client.get(entry.infoHash), null);
  assert.equal(engine.ledger.liveCount, 0);
  assert.equal(engine.list().length, 0);
});

// Follows one torrent through three cases: a new download, a resume over half its data, and a
// second add over a partial file. Only the last two may show checking, and only until the client
// is ready.
test('checking is listed only while bytes found on disk are read back: never for a new download', async () => {
  const { engine, clients, downloadDir } = await setup({}, { manual: true });
  const client = clients[0];
  const add = engine.addTorrent(fakeMagnet(35));
  await settle();
  client.deliver(client.held[0]);
  const entry = await add;
  assert.equal(entry.checking, false, 'a new download has nothing on disk to check');

  // Half of it arrived; paused, then resumed: the load reads that half back before it lands.
  const running = client.held[0];
  running.files[0].downloaded = 500;
  engine.pause(entry.infoHash);
  await settle();
  engine.resume(entry.infoHash);
  await settle();
  const pending = client.held.find((t) => !t.ready);
  assert.ok(pending);
  assert.equal(engine.entries.of(entry.infoHash)?.checking, false, 'no file list yet: nothing to check');
  // Putting the file list in place without making the load ready imitates the stretch in which the
  // data on disk is being read.
  pending.files = [new FakeFile('a.mkv', 'a.mkv', 1_000)];
  assert.equal(engine.entries.of(entry.infoHash)?.checking, true);
  client.deliver(pending);
  await settle();
  assert.equal(engine.entries.of(entry.infoHash)?.checking, false);
  assert.equal(engine.isLive(entry.infoHash), true);

  // Added again over part of its file on disk: answered at once, checking until the client is ready.
  await engine.remove(entry.infoHash);
  await settle();
  const file = path.join(downloadDir, `fake-${entry.infoHash.slice(0, 6)}.mkv`);
  await mkdir(downloadDir, { recursive: true });
  // 400 of the 1,000 bytes the torrent lists for this file: enough to count as found on disk, but
  // not a finished file.
  await writeFile(file, Buffer.alloc(400));
  const again = engine.addTorrent(fakeMagnet(35));
  await settle();
  const held = client.held.find((t) => !t.ready) as FakeTorrent;
  held.files = [new FakeFile(path.basename(file), path.basename(file), 1_000)];
  // Only the metadata event is sent, not readiness. The add must already be answered by it, with
  // checking true, instead of waiting for the read to end.
  held.emit('metadata');
  const answer = await again;
  assert.equal(answer.checking, true);
  assert.equal(answer.status, 'downloading');
  client.deliver(held);
  await settle();
  assert.equal(engine.entries.of(entry.infoHash)?.checking, false);
});

// Like the removal during a load, except that the record stays: it must remain paused when the
// load lands late, and take up no slot.
test('a torrent paused while its load is in flight leaves the client when the load lands', async () => {
  const { engine, clients } = await setup({}, { manual: true });
  const client = clients[0];
  const add = engine.addTorrent(fakeMagnet(34));
  await settle();
  client.deliver(client.held[0]);
  const entry = await add;
  engine.pause(entry.infoHash);
  await settle();
  engine.resume(entry.infoHash);
  await settle();
  // The second pause comes while the load is pending, so there is no ready torrent to stop yet;
  // the decision has to be applied when the load lands.
  engine.pause(entry.infoHash);
  const pending = client.held.find((t) => !t.ready);
  assert.ok(pending);
  client.deliver(pending);
  await settle();
  assert.equal(engine.library.get(entry.infoHash)?.status, 'paused');
  assert.equal(client.get(entry.infoHash), null);
  assert.equal(engine.downloadingCount(), 0);
});

test('a restart hands slots by age, not by file order: the oldest loads, the rest wait in age order', async () => {
  // Init is held back so that the library file below can be written before the engine reads it.
  const { engine, clients, stateDir, downloadDir } = await setup({ maxActiveDownloads: 1 }, {}, false);
  // Cuts the 40 characters of the info hash out of the fake magnet link, so the stored records
  // match the torrents the fake client will load.
  const hash = (seed: number): string => fakeMagnet(seed).slice('magnet:?xt=urn:btih:'.length, 'magnet:?xt=urn:btih:'.length + 40);
  // The shape of a stored record with a quarter received: 250 of 1,000 gives the progress of 0.25.
  const record = (seed: number, status: string, addedAt: number) => ({
    infoHash: hash(seed),
    name: `Stored ${seed}`,
    status,
    addedAt,
    savePath: downloadDir,
    magnetURI: fakeMagnet(seed),
    lastSize: 1_000,
    lastReceived: 250,
    lastProgress: 0.25,
  });
  // File order differs from age order; every unfinished one was downloading at the last quit.
  const torrents = [record(41, 'downloading', 3_000), record(42, 'downloading', 1_000), record(43, 'paused', 500), record(44, 'downloading', 2_000)];
  await writeFile(path.join(stateDir, 'torrents-state.json'), JSON.stringify({ torrents }));
  engine.init(stateDir);
  // Named by age: 42 was added at 1,000, 44 at 2,000 and 41 at 3,000. Torrent 43 is older than all
  // of them at 500, but it is paused and must not compete for the slot.
  const [newest, oldest, paused, middle] = [41, 42, 43, 44].map(hash);

  assert.deepEqual([oldest, middle, newest].map((h) => engine.library.get(h)?.status), ['downloading', 'queued', 'queued']);
  assert.deepEqual([middle, newest].map((h) => engine.queuePosition(h)), [1, 2]);
  assert.equal(engine.pumpQueue(), 0, 'the slot handed out at start-up counts before its load lands');
  const stored = JSON.parse(await readFile(engine.library.path!, 'utf8')) as { torrents: Array<{ infoHash: string; status: string }> };
  // The new statuses are written during init, and the records keep the order of the file although
  // the slots went by age.
  assert.deepEqual(stored.torrents.map((item) => item.status), ['queued', 'downloading', 'paused', 'queued']);
  await settle(8);
  assert.deepEqual(clients[0].held.map((t) => t.infoHash), [oldest]);
  assert.equal(engine.list().find((entry) => entry.infoHash === paused)?.paused, true);

  // The freed slot goes to the oldest waiting torrent, though the newest comes first in the file.
  assert.equal(engine.pause(oldest), true);
  assert.deepEqual([middle, newest].map((h) => engine.library.get(h)?.status), ['downloading', 'queued']);
  // The line closes up: the newest moves from place 2 to place 1 once the middle one has started.
  assert.equal(engine.queuePosition(newest), 1);
});

test('re-adding a paused torrent reuses its record and decides its status afresh', async () => {
  const { engine, clock } = await setup({ maxActiveDownloads: 1 });
  const first = await engine.addTorrent(fakeMagnet(51));
  await settle();
  assert.equal(engine.pause(first.infoHash), true);
  await settle();
  // Moves time on, so a re-add that took a fresh date would show a different addedAt from the
  // first one.
  clock.advance(1_000);
  const blocker = await engine.addTorrent(fakeMagnet(52));
  assert.equal(blocker.status, 'downloading');
  await settle();

  // No free slot: the paused torrent joins the line, keeping its age and its place in the library.
  clock.advance(1_000);
  const again = await engine.addTorrent(fakeMagnet(51));
  assert.equal(again.alreadyInLibrary, undefined);
  assert.deepEqual([again.status, again.queued, again.queuePosition, again.addedAt], ['queued', true, 1, first.addedAt]);
  assert.deepEqual([...engine.library.values()].map((record) => record.infoHash), [first.infoHash, blocker.infoHash]);
  await settle();
  assert.equal(engine.isLive(first.infoHash), false, 'parked out of the client');

  // With the slot free again, a re-add of the paused torrent starts it.
  assert.equal(engine.pause(first.infoHash), true);
  assert.equal(engine.pause(blocker.infoHash), true);
  await settle();
  clock.advance(1_000);
  const started = await engine.addTorrent(fakeMagnet(51));
  assert.deepEqual([started.status, started.queued, started.addedAt], ['downloading', false, first.addedAt]);
  await settle();
  assert.equal(engine.isLive(first.infoHash), true);
});

test('a client that fails to start after the port probe is logged, not left as an unhandled rejection', async () => {
  // Throws where the engine creates its client. The port is pinned and the probe says yes, so this
  // happens after an asynchronous step, where a throw would turn into a rejected promise.
  const refusing = (): never => {
    throw new Error('listener refused');
  };
  const { engine, stateDir } = await setup({ listeningPort: 45679 }, {}, false, { probePort: async () => true, clientFactory: refusing });
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  // Collects rejections nobody handled so they can be checked as a list. The listener belongs to
  // the whole process and must be taken off again in the finally block.
  process.on('unhandledRejection', onRejection);
  const logged: string[] = [];
  const error = console.error;
  console.error = (...args: unknown[]) => logged.push(args.join(' '));
  try {
    engine.init(stateDir);
    await settle(8);
  } finally {
    console.error = error;
    process.off('unhandledRejection', onRejection);
  }
  assert.deepEqual(rejections, []);
  assert.deepEqual(logged, ['torrent client start failed: listener refused']);
  assert.equal(engine.client, null);
  // The engine stays usable without a client: an add is refused with a coded error and does not
  // hang.
  await assert.rejects(engine.addTorrent(fakeMagnet(53)), (failure: { code?: string }) => failure.code === 'unknown');
});

test('a torrent chosen to start at night waits out of the client and joins the line when the night window opens', async () => {
  const files = [
    { name: 'a.mkv', path: 'Show/a.mkv', length: 500 },
    { name: 'b.mkv', path: 'Show/b.mkv', length: 900 },
  ];
  const { engine, clients } = await setup({ nightStart: '23:00', nightEnd: '06:00' }, { files: () => files });
  // With hold set, the add fetches the metadata and then lets the torrent go, waiting for the user
  // to choose its files.
  const held = await engine.addTorrent(fakeMagnet(21), { hold: true });
  await settle();
  const hash = held.infoHash;
  assert.deepEqual([held.holdReason, held.paused, engine.isLive(hash)], ['choice', true, false]);
  assert.equal(clients[0].held.some((torrent) => torrent.infoHash === hash), false, 'metadata only: the client let it go');

  // The choice changes the reason for waiting from choice to night. Skipping the 500 file leaves a
  // size of 900.
  const chosen = engine.chooseFiles(hash, ['skip', 'high'], 'night');
  assert.deepEqual([chosen.holdReason, chosen.status, chosen.size], ['night', 'paused', 900]);
  // Already closed at this point of the night rule's life: a second night choice keeps waiting.
  engine.allowance.setNight?.(false);
  assert.equal(engine.entries.of(hash)?.holdReason, 'night');

  // Opening the window clears the hold and puts the torrent in the line; as a slot is free it is
  // loaded at once.
  engine.allowance.setNight?.(true);
  await settle();
  const started = engine.entries.of(hash);
  assert.deepEqual([started?.holdReason, started?.status, engine.isLive(hash)], [undefined, 'downloading', true]);
  const loaded = clients[0].held.find((torrent) => torrent.infoHash === hash);
  // The priorities were chosen while the torrent was out of the client, so they must be kept and
  // applied when it is loaded.
  assert.deepEqual(loaded?.files.map((file) => file.priority), ['skip', 'high']);
  // The window open at the choice: the torrent starts at once.
  const other = await engine.addTorrent(fakeMagnet(22), { hold: true });
  await settle();
  // The window was opened above and not closed since, so the same night choice leaves no reason to
  // wait.
  assert.equal(engine.chooseFiles(other.infoHash, ['normal', 'normal'], 'night').holdReason, undefined);
});
