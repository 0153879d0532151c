// Start-up of the app with a library of 1,000 torrents (real metainfo of small
// generated torrents, mixed statuses): time from process start to the server
// listening and to the first `torrents` push on the live channel, and the
// process tree's resident memory 60 s after start. The same app with an empty
// library is the reference.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, type Bench, type BenchRow } from './bench-types.js';
import { appCommand, connectLivePage, pageToken, sampleTree, startApp } from './lib/app-process.js';
import { writeLibraryFixture } from './lib/library-fixture.js';

/** LUMORA_BENCH_PROFILE: a folder for --cpu-prof profiles of each app run (slower runs; read the figures of a run without it). */
const PROFILE_DIR = process.env.LUMORA_BENCH_PROFILE?.trim() || undefined;
/**
 * Starts the profile folder names, so each app run writes to its own, such as startup-full-0.
 */
const BENCH_TAG = 'startup';

const TORRENTS = 1000;
const RUNS = 3;
const HOLD_MS = 60_000;

/**
 * Both times count from the start of the process. The memory figure is set only for a run that was
 * held.
 */
interface StartupFigures {
  listeningMs: number;
  pushMs: number;
  pushed: number;
  rssMB?: number;
}

/**
 * Runs the app once, from start to stop, in a state and a home folder named after the tag. Tags
 * must differ between runs, since the home folder stays until the whole bench ends.
 */
async function startOnce(args: string[], root: string, tag: string, template: string | undefined, holdMs: number): Promise<StartupFigures> {
  const dataDir = join(root, `state-${tag}`);
  // Each run works on its own copy, so what the app changes in its state does not reach the next
  // run. The copy is made before the app starts and is not part of the figures.
  if (template) cpSync(template, dataDir, { recursive: true });
  const app = await startApp(args, dataDir, join(root, `home-${tag}`), PROFILE_DIR ? join(PROFILE_DIR, `${BENCH_TAG}-${tag}`) : undefined);
  // Declared outside the try so that the cleanup can close it, and skip it if the run failed
  // before connecting.
  let socket: { close(): unknown } | undefined;
  try {
    // Fetching the token happens after the app is up and before the first push, so its time is
    // part of pushMs.
    const token = await pageToken(app.port);
    const page = await connectLivePage(app.port, token);
    socket = page.socket;
    const push = await page.firstPush;
    const figures: StartupFigures = { listeningMs: app.listeningMs, pushMs: push.at - app.startedAt, pushed: push.count };
    if (holdMs > 0) {
      // The hold counts from process start, not from the push: a push after 4 s leaves 56 s to
      // wait. The page stays connected throughout, and a start slower than the hold is sampled at
      // once.
      const left = app.startedAt + holdMs - performance.now();
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      figures.rssMB = sampleTree(app.pid).rssMB;
    }
    return figures;
  } finally {
    // The app has to stop before its state folder is removed.
    socket?.close();
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-start-'));
  try {
    const { args, label } = appCommand();
    const template = join(root, 'template');
    // The library is generated once, since making it anew for every run would add work without
    // changing what is measured.
    await writeLibraryFixture(template, join(root, 'downloads'), TORRENTS, ['queued', 'paused', 'complete', 'downloading']);

    const empty: StartupFigures[] = [];
    const full: StartupFigures[] = [];
    // Empty and full runs alternate, so a slow spell of the machine does not fall on one side
    // alone. Only the last round is held, which costs two waits of a minute and not six.
    for (let i = 0; i < RUNS; i++) {
      empty.push(await startOnce(args, root, `empty-${i}`, undefined, i === RUNS - 1 ? HOLD_MS : 0));
      full.push(await startOnce(args, root, `full-${i}`, template, i === RUNS - 1 ? HOLD_MS : 0));
    }
    const emptyListening = median(empty.map((f) => f.listeningMs));
    const fullListening = median(full.map((f) => f.listeningMs));
    const emptyPush = median(empty.map((f) => f.pushMs));
    const fullPush = median(full.map((f) => f.pushMs));
    // Memory is a single sample from the held run, not a median. The fallback to 0 is there for
    // the optional type, as that run does set the figure.
    const emptyRss = empty[RUNS - 1].rssMB ?? 0;
    const fullRss = full[RUNS - 1].rssMB ?? 0;
    const reference = 'the same app, empty library';
    const runsNote = `median of ${RUNS}; ${label}`;
    return [
      {
        name: `start to listening, ${TORRENTS} torrents`,
        value: fullListening,
        unit: 'ms',
        reference,
        referenceValue: emptyListening,
        ratio: fullListening / emptyListening,
        budget: 1500,
        note: `${runsNote}; runs ${full.map((f) => f.listeningMs.toFixed(0)).join('/')} ms`,
      },
      {
        name: `start to first torrents push, ${TORRENTS} torrents`,
        value: fullPush,
        unit: 'ms',
        reference,
        referenceValue: emptyPush,
        ratio: fullPush / emptyPush,
        note: `${runsNote}; the push held ${full[RUNS - 1].pushed} entries; page fetches /dashboard after listening`,
      },
      {
        name: `RSS 60 s after start, ${TORRENTS} torrents`,
        value: fullRss,
        unit: 'MB',
        reference,
        referenceValue: emptyRss,
        ratio: fullRss / emptyRss,
        note: 'process tree from /proc; one page connected',
      },
    ];
  } finally {
    // Also takes the template, the downloads and the home folders that the single runs leave
    // behind.
    rmSync(root, { recursive: true, force: true });
  }
}

const bench: Bench = { name: 'app start-up (loopback)', run };
export default bench;
