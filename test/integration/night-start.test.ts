/*
 * Checks that downloads chosen for the night move bytes only inside the configured window, while a
 * fake clock sets the time of day and a loopback swarm carries real data. Waits and pauses
 * therefore run in real time, and the window opens or closes when the test moves the clock. The
 * second test continues from the first: it needs the unfinished films and the clock where that
 * test left them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { UsageService } from '../../app/usage/usage-service.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { utcZone } from '../helpers/night-rig.js';
import { engineDirs, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// Three torrents chosen for the night on a real loopback swarm: the clock is the
// engine's and the meter's test clock, the bytes are real.
process.env.LUMORA_NETWORK = 'loopback';

const MB = 1_048_576;
const MINUTE = 60_000;

/**
 * `startApp` assigns `engine` and `usage` anew at the restart. The helpers below read these
 * variables at each call, so they follow the new engine.
 */
let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let engine: TorrentEngine;
let usage: UsageService;

/** The engine and its usage service on the state folder, as the app starts them. */
async function startApp(): Promise<void> {
  engine = new TorrentEngine({ clock, network: 'loopback' });
  engine.init(dirs.stateDir, dirs.downloadDir);
  await waitFor(() => engine.runner.client?.listening === true, 10_000, 'the engine to listen');
  // Built after the engine because it shares the engine's settings store and joins its allowance,
  // so a restarted engine needs a new service too. Loopback traffic is counted, since the whole
  // swarm runs on it.
  usage = new UsageService({ clock, zone: utcZone, settings: engine.settingsStore, countLoopback: true, watchEveryMs: 3_600_000 });
  usage.join(engine.allowance);
  usage.open(dirs.stateDir);
}
let films: SeededTorrent[] = [];
/**
 * Month 11 is December in `Date.UTC`. The clock starts at 12:00:00, one minute before the window
 * of 12:01 to 12:03 opens.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 22, 12, 0, 0));

before(async () => {
  swarm = await startSwarm();
  films = await Promise.all(['Night.One.2021.mkv', 'Night.Two.2022.mkv', 'Night.Three.2023.mkv'].map((name) => swarm.seed({ name, size: 24 * MB })));
  dirs = await engineDirs({ nightStart: '12:01', nightEnd: '12:03', nightDownloadLimitKbps: 4000, maxActiveDownloads: 2 });
  await startApp();
});

after(async () => {
  usage?.close();
  if (engine) await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
  await swarm?.close();
  await dirs?.cleanup();
});

const entry = (film: SeededTorrent) => engine.entries.of(film.infoHash);
const sent = (): number[] => films.map((film) => swarm.piecesSent(film.infoHash));
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('downloads that wait for the night on a real swarm', () => {
  it('move no piece before the window, the first two start within 5 s of the opening, and all wait again at its end', async () => {
    for (const film of films) {
      await engine.addTorrent(film.magnet, { hold: true });
      await waitFor(() => entry(film)?.holdReason === 'choice', 15_000, 'the metadata');
      engine.chooseFiles(film.infoHash, ['normal'], 'night');
    }
    await pause(1500);
    assert.deepEqual(films.map((film) => entry(film)?.holdReason), ['night', 'night', 'night']);
    assert.deepEqual(sent(), [0, 0, 0], 'no piece before the window');

    const opened = Date.now();
    // 12:00:00 plus 61 seconds is 12:01:01, just inside the window. The 5 second limit is measured
    // with `Date.now`, in real time.
    clock.advance(MINUTE + 1_000);
    await waitFor(() => (entry(films[0]!)?.received ?? 0) > 0 && (entry(films[1]!)?.received ?? 0) > 0, 5_000, 'the first two to receive');
    assert.ok(Date.now() - opened < 5_000);
    assert.equal(entry(films[2]!)?.status, 'queued', 'the third waits under the parallel limit');

    clock.advance(2 * MINUTE);
    await waitFor(() => films.every((film) => entry(film)?.holdReason === 'night'), 5_000, 'all three to wait again');
    // The clock now reads 12:03:01. Pieces already under way get half a second to arrive before
    // the count is taken that must then stand still.
    await pause(500);
    const atEnd = sent();
    await pause(1500);
    assert.deepEqual(sent(), atEnd, 'nothing moves after the end');
    // A missing entry counts as finished through `?? 1` and fails the check.
    assert.ok(films.every((film) => (entry(film)?.progress ?? 1) < 1), 'none had finished');
  });

  it('start at a wake from a sleep over the next opening, and go on over a restart inside the window', async () => {
    // The PC sleeps through the next night's opening and wakes inside the window.
    clock.jump(24 * 60 * MINUTE - 2 * MINUTE);
    // The jump leads from 12:03:01 to 12:01:01 on the next day, one second into the window, and
    // `advance(0)` adds no time to that.
    clock.advance(0);
    await waitFor(() => films.slice(0, 2).every((film) => engine.isLive(film.infoHash)), 5_000, 'the first two to start at the wake');
    await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
    usage.close();
    const before = sent();
    await startApp();
    // The start-up loads are spread out on the engine's clock.
    await clock.advanceAsync(5_000, 250);
    await waitFor(() => sent()[0]! > before[0]! && sent()[1]! > before[1]!, 10_000, 'the first two to go on after the restart');
    assert.deepEqual(films.slice(0, 2).map((film) => entry(film)?.holdReason), [undefined, undefined]);
  });
});
