// The app idle with 500 torrents queued or paused: resident memory and CPU of
// its process tree over 30 s, first with no page, then with one page on the
// live channel (which gets the full list every second). The same app with an
// empty library is the reference.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bench, BenchRow } from './bench-types.js';
import { appCommand, connectLivePage, pageToken, sampleTree, startApp } from './lib/app-process.js';
import { writeLibraryFixture } from './lib/library-fixture.js';

/** LUMORA_BENCH_PROFILE: a folder for --cpu-prof profiles of each app run (slower runs; read the figures of a run without it). */
const PROFILE_DIR = process.env.LUMORA_BENCH_PROFILE?.trim() || undefined;
const BENCH_TAG = 'idle';

const TORRENTS = 500;
/**
 * Wait between the app's start and the first window, so start-up work weighs less on the idle
 * figures.
 */
const SETTLE_MS = 10_000;
const WINDOW_MS = 30_000;
const SAMPLE_EVERY_MS = 1000;

/**
 * Figures of one window, summed over the process tree. `cpuPercent` is relative to one core, so a
 * tree busy on several cores can exceed 100.
 */
interface IdleWindow {
  rssMeanMB: number;
  rssMaxMB: number;
  cpuPercent: number;
}

/**
 * CPU comes from the difference of two cumulative readings: 0.6 CPU seconds more over 30 s gives 2
 * %. RSS is averaged over the samples instead, with the opening one included.
 */
async function measureWindow(pid: number): Promise<IdleWindow> {
  const first = sampleTree(pid);
  const started = performance.now();
  const rss: number[] = [first.rssMB];
  while (performance.now() - started < WINDOW_MS) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    rss.push(sampleTree(pid).rssMB);
  }
  const last = sampleTree(pid);
  // The loop checks the time before each sleep, so a window overruns `WINDOW_MS` a little;
  // dividing by the time really elapsed keeps the percentage right.
  const seconds = (performance.now() - started) / 1000;
  return {
    rssMeanMB: rss.reduce((sum, value) => sum + value, 0) / rss.length,
    rssMaxMB: Math.max(...rss),
    cpuPercent: ((last.cpuSeconds - first.cpuSeconds) / seconds) * 100,
  };
}

/**
 * Measures one app process twice, without a page first, because the page's connection would
 * otherwise be part of the `alone` figures.
 */
async function idleRun(args: string[], root: string, tag: string, template: string | undefined): Promise<{ alone: IdleWindow; withPage: IdleWindow }> {
  const dataDir = join(root, `state-${tag}`);
  // The copy has to be in place before the app starts on this folder; without a template the
  // library stays empty.
  if (template) cpSync(template, dataDir, { recursive: true });
  const app = await startApp(args, dataDir, join(root, `home-${tag}`), PROFILE_DIR ? join(PROFILE_DIR, `${BENCH_TAG}-${tag}`) : undefined);
  // Declared outside the `try` so that `finally` can close it when a later step throws; it stays
  // undefined if no page connected.
  let socket: { close(): unknown } | undefined;
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const alone = await measureWindow(app.pid);
    const page = await connectLivePage(app.port, await pageToken(app.port));
    socket = page.socket;
    // Keeps the wait for the first push out of the second window.
    await page.firstPush;
    const withPage = await measureWindow(app.pid);
    return { alone, withPage };
  } finally {
    socket?.close();
    await app.stop();
    // Only after the app has stopped, since it uses this folder while running.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-idle-'));
  try {
    const { args, label } = appCommand();
    const template = join(root, 'template');
    await writeLibraryFixture(template, join(root, 'downloads'), TORRENTS, ['queued', 'paused']);
    // One run after the other, so the two apps don't compete for CPU.
    const empty = await idleRun(args, root, 'empty', undefined);
    const full = await idleRun(args, root, 'full', template);
    const reference = 'the same app, empty library';
    const rows: BenchRow[] = [];
    for (const [key, what] of [
      ['alone', 'no page'],
      ['withPage', 'one page connected'],
    ] as const) {
      // Same window of both runs: 180 MB full against 150 MB empty gives a ratio of 1.2. The CPU
      // ratio is left out when the empty app used none.
      const a = full[key];
      const e = empty[key];
      rows.push(
        {
          name: `idle RSS, ${TORRENTS} torrents queued/paused, ${what}`,
          value: a.rssMeanMB,
          unit: 'MB',
          reference,
          referenceValue: e.rssMeanMB,
          ratio: a.rssMeanMB / e.rssMeanMB,
          budget: 250,
          note: `mean over ${WINDOW_MS / 1000} s, max ${a.rssMaxMB.toFixed(0)} MB; process tree from /proc; ${label}`,
        },
        {
          name: `idle CPU, ${TORRENTS} torrents queued/paused, ${what}`,
          value: a.cpuPercent,
          unit: '% of one core',
          reference,
          referenceValue: e.cpuPercent,
          ratio: e.cpuPercent > 0 ? a.cpuPercent / e.cpuPercent : undefined,
          note: `over ${WINDOW_MS / 1000} s`,
        },
      );
    }
    return rows;
  } finally {
    // Also clears what a failed start left behind, as `idleRun` cleans up only once its app is
    // running.
    rmSync(root, { recursive: true, force: true });
  }
}

const bench: Bench = { name: 'app idle (loopback)', run };
export default bench;
