import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openLiveClient } from '../helpers/live-client.js';
import { startMediaServer } from '../helpers/media-server.js';
import { launchChromium } from '../helpers/page-browser.js';
import { startSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';
import { getJson, postJson, startApp, type AppSession } from './app-session.js';
import { HeapInspector, inspectorUrl } from './heap-probe.js';
import { holdingsOf, type ProcessHoldings } from './process-tables.js';
import { heapFigures, heapReading, MemoryRecord, type Figures, type HeapReading } from './soak-memory.js';
import { growth, median, mib, quantile } from './soak-stats.js';
import { seededRandom } from './torrent-file.js';

/**
 * Hours of use squeezed into minutes: the real app on 127.0.0.1 with a loopback
 * seeder, a loopback media server and a real Chromium page held open on the
 * live channel, worked without pause through adds, pauses, resumes, removes,
 * file selections, probes, media jobs and page reconnects. Memory after
 * warm-up, the process's own file, socket and child tables, every record and
 * the once-a-second push are watched. The app runs with its own defaults
 * (naming on), so finished downloads move to their clean names and places.
 */

export interface SoakOptions {
  minutes: number;
  warmupMinutes: number;
  seed: number;
  /** Heap snapshots at the two quiet points (warm-up's end, work's end) go here. */
  snapshotDir?: string;
}

export interface SoakReport {
  ms: number;
  answered: Record<string, number>;
  refused: Record<string, number>;
  pageReconnects: number;
  /** Medians of the first and the last quarter of the work after warm-up. */
  rss: Figures;
  heapTotal: Figures;
  external: Figures;
  rssSamples: [number, number];
  /** After a full collection at the two quiet points: the same work held (the first torrent, the page). */
  heap: Figures;
  code: Figures;
  /** After a full collection at the last moment of work before each quiet point, whatever was held. */
  heapBusy: Figures;
  start: ProcessHoldings | null;
  end: ProcessHoldings | null;
  /** Lines the app wrote to its console (an inspector keeps the last thousand; they are discarded before each heap reading). */
  consoleLines: number;
  pushes: number;
  lateness: { median: number; p95: number; max: number };
  lost: string[];
  faults: string[];
}

type Op = 'add' | 'pause' | 'resume' | 'remove' | 'select' | 'probe' | 'media-start' | 'media-remove';
const OPS: Array<[Op, number]> = [
  ['add', 0.2],
  ['pause', 0.12],
  ['resume', 0.12],
  ['remove', 0.12],
  ['select', 0.12],
  ['probe', 0.1],
  ['media-start', 0.12],
  ['media-remove', 0.1],
];
const TORRENTS_HELD = 5;
const MEDIA_HELD = 4;
const POOL = 10;
/**
 * How long the app idles at a quiet point before its heap is read: what a finished piece of
 * work leaves for a while on purpose ends by then (a tracker request's 15 s abort timer holds
 * its torrent; a page that left during its handshake holds its connection until the channel's
 * 45 s ping time-out).
 */
const QUIET_MS = 60_000;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const noFigures = (): Figures => ({ warm: 0, end: 0, growth: Number.NaN });
const sha1 = (file: string): string => createHash('sha1').update(readFileSync(file)).digest('hex');

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((item) => item.isFile())
    .map((item) => path.join(item.parentPath, item.name));
}

async function until(what: string, ms: number, check: () => Promise<boolean> | boolean): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(500);
  }
  console.log(`  soak: gave up waiting for ${what}`);
  return false;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const started = Date.now();
  const random = seededRandom(options.seed);
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-soak-'));
  const stateDir = path.join(root, 'data');
  const runtime = path.join(root, 'run');
  const downloads = path.join(runtime, 'soak-downloads');
  mkdirSync(runtime, { recursive: true });
  const report: SoakReport = {
    ms: 0,
    answered: {},
    refused: {},
    pageReconnects: 0,
    rss: noFigures(),
    heapTotal: noFigures(),
    external: noFigures(),
    rssSamples: [0, 0],
    heap: noFigures(),
    code: noFigures(),
    heapBusy: noFigures(),
    start: null,
    end: null,
    consoleLines: 0,
    pushes: 0,
    lateness: { median: 0, p95: 0, max: 0 },
    lost: [],
    faults: [],
  };
  const media = await startMediaServer();
  const swarm = await startSwarm({ utp: true });
  let session: AppSession | null = null;
  let browser: Browser | null = null;
  let inspector: HeapInspector | null = null;
  let live: ReturnType<typeof openLiveClient> | null = null;
  try {
    const pool: SeededTorrent[] = [];
    for (let i = 0; i < POOL; i++) {
      const files = [0, 1, 2].map((j) => ({ path: `part-${j}.bin`, size: 96_000 + 64_000 * j }));
      pool.push(await swarm.seed({ name: `soak-${i}`, files }));
    }
    session = await startApp(stateDir, runtime, { NODE_OPTIONS: '--inspect=127.0.0.1:0' });
    const app = session;
    const pid = app.app.pid as number;
    const url = inspectorUrl(app.app.errorLines);
    if (!url) throw new Error(`no inspector address in:\n${app.app.errorLines.join('\n')}`);
    inspector = await HeapInspector.connect(url);
    const saved = await postJson(app, '/api/settings', {
      downloadPath: downloads,
      maxActiveDownloads: 4,
      legalAcceptedAt: new Date().toISOString(),
    });
    if (!saved.ok) throw new Error(`settings save answered ${saved.status}`);

    const count = (table: Record<string, number>, op: string): void => {
      table[op] = (table[op] ?? 0) + 1;
    };
    const heldTorrents = new Set<string>();
    const heldJobs = new Set<string>();
    const paused = new Set<string>();
    const anchor = pool[0];
    const addAnswer = await postJson(app, '/api/add', { magnet: anchor.magnet });
    if (!addAnswer.ok) throw new Error(`the first add answered ${addAnswer.status}`);
    heldTorrents.add(anchor.infoHash);

    // The page, held open on the live channel, and the runner's own live client timing the pushes.
    browser = await launchChromium();
    const context = await browser.newContext();
    let page: Page = await context.newPage();
    const port = new URL(app.base).port;
    const cardOf = (hash: string): string => `[data-hash="${hash}"]`;
    const showsTheFirst = (target: Page): Promise<unknown> => target.waitForSelector(cardOf(anchor.infoHash), { timeout: 120_000 });
    const openPage = async (target: Page): Promise<void> => {
      await target.goto(`${app.base}/dashboard`);
      await showsTheFirst(target);
    };
    await openPage(page);
    const pushTimes: number[] = [];
    live = openLiveClient(Number(port), { token: app.token });
    live.socket.on('lists', () => pushTimes.push(Date.now()));
    await until('the live channel', 60_000, () => pushTimes.length >= 2);
    await until('the first torrent to finish', 120_000, async () => (await getJson<Array<{ infoHash: string; status: string }>>(app, '/api/torrents')).some((entry) => entry.status === 'complete'));
    report.start = holdingsOf(pid);

    // A reconnect: a reload or a new page; the page must show a change only a push carries.
    const reconnect = async (): Promise<void> => {
      if (report.pageReconnects % 2 === 0) {
        await page.reload();
        await showsTheFirst(page);
      } else {
        const old = page;
        page = await context.newPage();
        await old.close();
        await openPage(page);
      }
      const before = await page.getAttribute(cardOf(anchor.infoHash), 'data-state');
      await postJson(app, `/api/torrents/${anchor.infoHash}/pause`);
      const changed = await until('the page to show the pause', 60_000, async () => (await page.getAttribute(cardOf(anchor.infoHash), 'data-state')) !== before);
      if (!changed) report.lost.push(`page reconnect ${report.pageReconnects + 1}: the pushed pause never reached the page`);
      await postJson(app, `/api/torrents/${anchor.infoHash}/resume`);
      report.pageReconnects++;
    };

    const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(random() * items.length)];
    const others = (): string[] => [...heldTorrents].filter((hash) => hash !== anchor.infoHash);
    let counter = 0;
    const operate = async (op: Op): Promise<void> => {
      const ok = async (answer: Response): Promise<boolean> => {
        const body = answer.ok ? ((await answer.json()) as { ok?: boolean; id?: string }) : null;
        const good = body !== null && body.ok !== false;
        count(good ? report.answered : report.refused, op);
        return good;
      };
      if (op === 'add') {
        const free = pool.filter((torrent) => !heldTorrents.has(torrent.infoHash));
        const torrent = heldTorrents.size < TORRENTS_HELD ? pick(free) : undefined;
        if (torrent && (await ok(await postJson(app, '/api/add', { magnet: torrent.magnet })))) heldTorrents.add(torrent.infoHash);
      } else if (op === 'pause' || op === 'resume') {
        // A resume goes to a paused torrent, a pause to one that is not.
        const hash = pick(others().filter((candidate) => paused.has(candidate) === (op === 'resume')));
        if (hash && (await ok(await postJson(app, `/api/torrents/${hash}/${op}`)))) {
          if (op === 'pause') paused.add(hash);
          else paused.delete(hash);
        }
      } else if (op === 'remove') {
        const hash = pick(others());
        if (hash && (await ok(await postJson(app, `/api/torrents/${hash}/remove`, { deleteFiles: true })))) {
          heldTorrents.delete(hash);
          paused.delete(hash);
        }
      } else if (op === 'select') {
        const hash = pick(others());
        const entry = (await getJson<Array<{ infoHash: string; files: Array<{ fileId: string }> }>>(app, '/api/torrents')).find((item) => item.infoHash === hash);
        if (entry && entry.files.length > 0) {
          const chosen = entry.files.filter(() => random() < 0.6).map((file) => file.fileId);
          await ok(await postJson(app, `/api/torrents/${entry.infoHash}/selection`, { selected: chosen.length > 0 ? chosen : [entry.files[0].fileId] }));
        }
      } else if (op === 'probe') {
        // The same few links read again (yt-dlp runs each time): the probe cache keeps every distinct
        // link for the process's life by design, so fresh links would grow it without any leak.
        await ok(await postJson(app, '/api/media/probe', { url: media.url(pick(['combined.mp4', 'master.m3u8', 'clip-one.mp4']) ?? 'combined.mp4'), force: true }));
      } else if (op === 'media-start') {
        if (heldJobs.size >= MEDIA_HELD) return;
        const answer = await postJson(app, '/api/media/start', { url: `${media.url('combined.mp4')}?job=${counter++}` });
        const job = answer.ok ? ((await answer.json()) as { id?: string }) : {};
        count(typeof job.id === 'string' ? report.answered : report.refused, op);
        if (typeof job.id === 'string') heldJobs.add(job.id);
      } else {
        const id = pick([...heldJobs]);
        if (id && (await ok(await postJson(app, `/api/media/${id}/remove`, { deleteFiles: true })))) heldJobs.delete(id);
      }
    };

    const note = (what: string): void => console.log(`  soak ${((Date.now() - started) / 60_000).toFixed(1)} min: ${what}`);
    const probe = inspector;
    const start = report.start;
    const removeAllButTheFirst = async (): Promise<void> => {
      for (const hash of others()) if ((await postJson(app, `/api/torrents/${hash}/remove`, { deleteFiles: true })).ok) heldTorrents.delete(hash);
      for (const id of [...heldJobs]) if ((await postJson(app, `/api/media/${id}/remove`, { deleteFiles: true })).ok) heldJobs.delete(id);
      for (const hash of [...paused]) if (!heldTorrents.has(hash)) paused.delete(hash);
    };
    const tablesBack = (): Promise<boolean> =>
      until('the children to end and the handles to come back', 120_000, () => {
        const now = holdingsOf(pid);
        return now.descendants.length === 0 && now.fds <= start.fds && now.sockets <= start.sockets;
      });
    // A quiet point: the app back to the start's work (the first torrent and the page), idle,
    // then its heap read after a full collection. The two quiet points compare like with like.
    const quietPoint = async (name: string): Promise<{ busy: number; quiet: HeapReading }> => {
      const busy = await probe.heapAfterCollection();
      await removeAllButTheFirst();
      await tablesBack();
      await sleep(QUIET_MS);
      const quiet = await heapReading(probe);
      if (options.snapshotDir) await probe.snapshot(path.join(options.snapshotDir, `${name}.heapsnapshot`));
      note(`quiet point: heap ${mib(quiet.heap)} (code ${mib(quiet.code)}); ${mib(busy)} just before, with the work held`);
      return { busy, quiet };
    };
    // Finished downloads lie where their entries say (final naming moves them), byte for byte.
    const misplacedFiles = async (): Promise<string[]> => {
      let wrong: string[] = [];
      await until('every finished file to lie where its entry says', 60_000, async () => {
        wrong = [];
        for (const entry of await getJson<Array<{ infoHash: string; files: Array<{ path: string; done: boolean; selected: boolean }> }>>(app, '/api/torrents')) {
          const torrent = pool.find((item) => item.infoHash === entry.infoHash);
          for (const file of entry.files.filter((item) => item.done && item.selected)) {
            const source = torrent?.sourcePaths.find((candidate) => path.basename(candidate) === path.basename(file.path));
            if (!source || !existsSync(file.path) || sha1(file.path) !== sha1(source)) wrong.push(`${entry.infoHash}: ${file.path}`);
          }
        }
        return wrong.length === 0;
      });
      return wrong;
    };

    const memory = new MemoryRecord(pid, probe);
    let warmEnds = Date.now() + options.warmupMinutes * 60_000;
    let ends = started + options.minutes * 60_000;
    let nextSample = warmEnds;
    let nextReconnect = Date.now() + 30_000;
    let pushesFrom = pushTimes.length;
    let warm: { busy: number; quiet: HeapReading } | null = null;
    let nextNote = Date.now() + 60_000;
    note(`started; ${start.fds} handles, ${start.sockets} sockets`);
    while (Date.now() < ends) {
      if (Date.now() >= nextNote) {
        nextNote += 60_000;
        const answered = Object.values(report.answered).reduce((sum, n) => sum + n, 0);
        const now = await memory.read();
        note(
          `${answered} answered, ${report.pageReconnects} page reconnects, ${heldTorrents.size} torrents, ${heldJobs.size} media jobs, RSS ${mib(now.rss)} ` +
            `(heap ${mib(now.heapUsed)} of ${mib(now.heapTotal)}, external ${mib(now.external)})`,
        );
      }
      if (!warm && Date.now() >= warmEnds) {
        // The quiet point's pause does not count as work: the measured stretch keeps its length.
        const paused = Date.now();
        warm = await quietPoint('1-warm');
        const pause = Date.now() - paused;
        warmEnds += pause;
        ends += pause;
        nextSample = Date.now();
        nextReconnect += pause;
        pushesFrom = pushTimes.length;
      }
      if (warm && Date.now() >= nextSample) {
        await memory.sample();
        nextSample += 10_000;
      }
      if (Date.now() >= nextReconnect) {
        await reconnect();
        nextReconnect = Date.now() + 30_000 + random() * 60_000;
        continue;
      }
      let roll = random();
      const op = OPS.find(([, weight]) => (roll -= weight) < 0)?.[0] ?? 'add';
      await operate(op).catch((error: unknown) => {
        count(report.refused, op);
        console.log(`  soak: ${op} failed: ${(error as Error).message}`);
      });
      await sleep(150 + random() * 450);
    }
    const gaps = pushTimes.slice(pushesFrom).map((at, i, all) => (i === 0 ? null : at - all[i - 1] - 1000)).filter((gap): gap is number => gap !== null);
    report.pushes = gaps.length + 1;
    report.lateness = { median: median(gaps), p95: quantile(gaps, 0.95), max: Math.max(...gaps) };
    note('work done; checking the records');

    // Every record the answers promised, and nothing else.
    const listed = new Set((await getJson<Array<{ infoHash: string }>>(app, '/api/torrents')).map((entry) => entry.infoHash));
    for (const hash of heldTorrents) if (!listed.has(hash)) report.lost.push(`torrent ${hash} missing`);
    for (const hash of listed) if (!heldTorrents.has(hash)) report.lost.push(`torrent ${hash} listed after its remove was answered`);
    const jobs = new Set((await getJson<Array<{ id: string }>>(app, '/api/media')).map((job) => job.id));
    for (const id of heldJobs) if (!jobs.has(id)) report.lost.push(`media job ${id} missing`);
    for (const id of jobs) if (!heldJobs.has(id)) report.lost.push(`media job ${id} listed after its remove was answered`);
    report.lost.push(...(await misplacedFiles()).map((file) => `finished file not where its entry says, or not intact: ${file}`));

    // RSS swings by a tenth from one sample to the next as the collector and the allocator take
    // and give back memory: the medians of the first and the last quarter after warm-up decide.
    const window = Math.max(60_000, (ends - warmEnds) / 4);
    const quarters = memory.quarters(window);
    Object.assign(report, { rss: quarters.rss, heapTotal: quarters.heapTotal, external: quarters.external, rssSamples: quarters.samples });
    const end = await quietPoint('2-end');
    if (warm) {
      Object.assign(report, heapFigures(warm.quiet, end.quiet));
      report.heapBusy = { warm: warm.busy, end: end.busy, growth: growth(warm.busy, end.busy) };
    }
    report.end = holdingsOf(pid);
    report.consoleLines = app.app.lines.length + app.app.errorLines.length;
    // Removes with files leave nothing behind: only the first torrent's files remain.
    const kept = new Set((await getJson<Array<{ files: Array<{ path: string }> }>>(app, '/api/torrents')).flatMap((entry) => entry.files.map((file) => file.path)));
    for (const file of filesUnder(downloads)) if (!kept.has(file)) report.lost.push(`left on disk after its remove: ${path.relative(downloads, file)}`);

    // And a restart reads the same library.
    note('restarting');
    // A process with an inspector session attached waits for it to leave before it exits.
    inspector.close();
    inspector = null;
    app.app.signal('SIGTERM');
    await app.app.exited;
    session = await startApp(stateDir, runtime);
    const reread = new Set((await getJson<Array<{ infoHash: string }>>(session, '/api/torrents')).map((entry) => entry.infoHash));
    if (reread.size !== heldTorrents.size || [...heldTorrents].some((hash) => !reread.has(hash))) report.lost.push(`after a restart the library holds ${[...reread].join(', ')}`);
  } finally {
    live?.socket.close();
    inspector?.close();
    await browser?.close();
    if (session) {
      session.app.signal('SIGTERM');
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([session.app.exited, new Promise((resolve) => (bound = setTimeout(resolve, 30_000)))]);
      clearTimeout(bound);
      await session.cut();
    }
    await swarm.close();
    await media.close();
    rmSync(root, { recursive: true, force: true });
  }
  report.ms = Date.now() - started;
  report.faults = soakFaults(report);
  return report;
}

export function soakFaults(report: SoakReport): string[] {
  const faults = [...report.lost];
  if (!(report.rss.growth < 0.1)) faults.push(`RSS grew ${(report.rss.growth * 100).toFixed(1)} % after warm-up`);
  if (!(report.heap.growth < 0.1)) faults.push(`heap grew ${(report.heap.growth * 100).toFixed(1)} % after warm-up`);
  const { start, end } = report;
  if (!start || !end) faults.push('the process tables were not read at both ends');
  else {
    if (end.descendants.length > 0) faults.push(`${end.descendants.length} child processes left: ${end.descendants.join(', ')}`);
    if (end.sockets > start.sockets) faults.push(`sockets ${start.sockets} at the start, ${end.sockets} at the end`);
    if (end.others > start.others) faults.push(`file handles ${start.others} at the start, ${end.others} at the end`);
  }
  if (!(report.lateness.p95 < 1000)) faults.push(`pushes late: p95 ${report.lateness.p95} ms`);
  if (report.pageReconnects === 0) faults.push('the page never reconnected');
  return faults;
}
