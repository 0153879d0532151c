/*
 * Measures how long the dashboard takes to take in and draw a list of 300 entries in headless
 * Chromium, served by a fake server. An init script stands in for the page's socket client and
 * offers `window.__push`, which hands a list to the page's handler and returns clock times; a
 * browser trace around the same pushes gives CPU times. First draws are measured on fresh pages,
 * with the variants taking turns. Each variant then gets one page that stays open for repeated
 * pushes, whose state carries over from step to step, so the order of those steps matters.
 */
import { median, type Bench, type BenchRow } from './bench-types.js';
import { ListBaseline } from '../app/server/list-baseline.js';
import { startFakeDashboardServer } from '../test/helpers/dashboard-fake-server.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/page-browser.js';

const CARDS = 300;
/**
 * File lists are opened on every tenth card, the last at index 190, so `(EXPANDED - 1) * 10` has
 * to stay below `CARDS`.
 */
const EXPANDED = 20;
const RUNS = 25;
const BUDGET_MS = 16;
/** Entries that change in the pushes of an idle library. */
const FEW_CHANGED = 10;

/**
 * The list depends on `round` alone: the same round gives the same entries, and another round
 * moves progress, speeds and peers while hashes, names and order stay put. Pushes therefore update
 * existing entries and do not add or remove any.
 */
function pushList(round: number): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < CARDS; i++) {
    const hash = i.toString(16).padStart(40, '0');
    // Indexes 9, 19, 29 and so on are queued, at positions 1 to 30. The cards whose file lists are
    // opened sit at multiples of ten, so none of them is queued.
    const queued = i % 10 === 9;
    // The remainder keeps progress between 0 and 0.999. Entry 10 in round 4 gets (370 + 12) / 1000
    // = 0.382; a value that passes 999 starts again near 0.
    const progress = Math.min(1, ((i * 37 + round * 3) % 1000) / 1000);
    list.push({
      infoHash: hash,
      name: `Film.${i}.2020.1080p.WEB-DL.x264-GROUP`,
      originalName: `Film.${i}.2020.1080p.WEB-DL.x264-GROUP`,
      category: i % 3 === 0 ? 'Series' : 'Movies',
      status: queued ? 'queued' : progress >= 1 ? 'complete' : 'downloading',
      queued,
      queuePosition: queued ? Math.floor(i / 10) + 1 : 0,
      paused: false,
      progress,
      size: 1_500_000_000 + i,
      received: Math.floor(1_500_000_000 * progress),
      timeRemaining: 60_000 * ((i + round) % 90),
      downloadSpeed: 100_000 + ((i * 7919 + round * 104729) % 3_000_000),
      uploadSpeed: (i * 31 + round) % 200_000,
      numPeers: (i + round) % 40,
      seeders: i % 7 === 0 ? null : 50 + (i % 20),
      ratio: (i % 100) / 50,
      preview: i % 11 === 0,
      folderPath: `C:\\Users\\me\\Downloads\\Lumora\\Movies\\Film ${i}`,
      files: [
        { name: `Film.${i}.mkv`, path: `C:\\dl\\Film.${i}.mkv`, length: 1_400_000_000, progress, done: progress >= 1, selected: true, video: true },
        { name: `Film.${i}.srt`, path: `C:\\dl\\Film.${i}.srt`, length: 80_000, progress, done: progress >= 1, selected: i % 2 === 0, video: false },
      ],
    });
  }
  return list;
}

// The page's live channel client is replaced before load, so the pushes come
// only from here and can be timed on the page's own thread. The page draws in
// the next animation frame: a frame callback asked for before the push runs
// just before the page's drawing, one asked for after it runs just after, so
// the time spent is the handler plus what lies between the two, never the
// idle wait for the frame.
const FAKE_CHANNEL = `(() => {
  const handlers = {};
  const fake = () => ({ on: (event, handler) => { handlers[event] = handler; }, emit: () => undefined });
  Object.defineProperty(window, 'io', { get: () => fake, set: () => {}, configurable: false });
  let pushes = 0;
  // The push is handled in a task of its own, as a message from the channel would be.
  window.__push = (event, payload) => new Promise((resolve) => setTimeout(() => {
    const mark = 'push-' + pushes++;
    performance.mark(mark + '-start');
    let frameStart = 0;
    requestAnimationFrame(() => { frameStart = performance.now(); });
    const start = performance.now();
    handlers[event](payload);
    const handled = performance.now() - start;
    requestAnimationFrame(() => {
      const drawn = performance.now() - frameStart;
      void document.body.offsetHeight;
      const laidOut = performance.now() - frameStart;
      performance.mark(mark + '-end');
      resolve([handled + drawn, handled + laidOut]);
    });
  }, 0));
  window.__receive = (payload) => {
    const start = performance.now();
    JSON.parse(JSON.stringify(payload));
    return performance.now() - start;
  };
})()`;

/**
 * The fields used from Chromium's trace events. Times are in microseconds: `ts` and `dur` are
 * clock time, `tdur` is CPU time of the thread.
 */
interface TraceEvent {
  name: string;
  /**
   * The event's phase; `X` marks a complete event, one that carries its own duration.
   */
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
}

/**
 * The page's own CPU time per push, from a trace: the thread time of the task
 * that handles the push and of the frame callbacks up to the push's end mark
 * (the page's drawing, and the style and layout forced in the last callback).
 * Unlike the clock times, it leaves out the time the thread waited while other
 * processes held the machine's cores.
 */
async function frameCpuTimes(page: Page, pushes: () => Promise<void>): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])));
  // The listener is in place before tracing starts, so the completion event cannot be missed.
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  // The timeline category brings the timer and frame callbacks, the user timing category the marks
  // that `__push` sets. `ReportEvents` delivers them as `Tracing.dataCollected` messages.
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
  await pushes();
  await cdp.send('Tracing.end');
  // Trace data arrives in batches after the end is requested, so reading `events` before this
  // point could lose some.
  await complete;
  await cdp.detach();
  // The page numbers its pushes, so a mark's name identifies one push as long as the trace covers
  // a single page.
  const marks = new Map<string, TraceEvent>();
  for (const event of events) if (/^push-\d+-(start|end)$/.test(event.name)) marks.set(event.name, event);
  // `TimerFire` is the task in which `__push` calls the handler; `FireAnimationFrame` covers the
  // callbacks that follow, the page's own drawing among them.
  const frames = events.filter((event) => (event.name === 'FireAnimationFrame' || event.name === 'TimerFire') && event.ph === 'X' && event.tdur !== undefined);
  const times: number[] = [];
  for (const [name, start] of marks) {
    if (!name.endsWith('-start')) continue;
    const end = marks.get(name.replace(/-start$/, '-end'));
    if (!end) continue;
    // Overlap is enough, being fully inside is not required: the start mark is set within the
    // timer task and the end mark within the last frame callback, so both reach past the marks. A
    // task from 1,000 to 9,000 with its start mark at 1,010 still counts. Process and thread must
    // match, which leaves out other threads.
    const inside = frames.filter(
      (frame) => frame.pid === start.pid && frame.tid === start.tid && frame.ts <= end.ts && frame.ts + (frame.dur ?? 0) >= start.ts,
    );
    // Microseconds to milliseconds: callbacks of 6,000, 2,500 and 500 make 9 ms.
    times.push(inside.reduce((sum, frame) => sum + (frame.tdur ?? 0), 0) / 1000);
  }
  return times;
}

const LOADS = 9;
const FIRST_BUILD_BUDGET_MS = 50;

/** Another build of the page script to measure beside the current one, in the same sitting. */
const BASELINE_BUNDLE = process.env.LUMORA_BENCH_PAGE_BASELINE;

/**
 * Has to give the same hash as `pushList`, because `measure` finds the cards to open by an element
 * id built from it.
 */
const hashOf = (i: number): string => i.toString(16).padStart(40, '0');

/** A page script to measure, and the list view it draws (cards by default, compact rows when remembered so). */
interface Variant {
  /**
   * Path of a script file served in place of the page's own; undefined leaves the server's script
   * as it is.
   */
  bundle: string | undefined;
  rows: boolean;
}

/**
 * Run as an init script, so the preference is stored before the page's scripts can read it.
 */
const ROWS_PREFERENCE = `localStorage.setItem('lumora.list.view', JSON.stringify({ view: 'rows', sort: 'listed', reversed: false }))`;

/**
 * The init scripts and the route are set before `goto`, since they would come too late for a page
 * already loaded. Each call makes its own browser context, so the rows preference of one variant
 * does not reach another. The caller has to close the context.
 */
async function openPage(browser: Browser, url: string, variant: Variant): Promise<{ context: BrowserContext; page: Page }> {
  const { bundle } = variant;
  const context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  await context.addInitScript(FAKE_CHANNEL);
  if (variant.rows) await context.addInitScript(ROWS_PREFERENCE);
  if (bundle) await context.route('**/js/dashboard.js', (route) => route.fulfill({ path: bundle, contentType: 'text/javascript' }));
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#torrents-container').waitFor();
  return { context, page };
}

/**
 * Milliseconds, one value per page load: `laidOut` and `drawn` by the page's clock, `cpu` from the
 * trace.
 */
interface FirstBuilds {
  laidOut: number[];
  drawn: number[];
  cpu: number[];
}

/** One fresh page per load; the builds being compared take turns, so a busy moment hits both alike. */
async function measureFirstBuilds(browser: Browser, url: string, variants: Variant[]): Promise<FirstBuilds[]> {
  // Results keep the order of `variants`, and the caller takes them apart by position.
  const results = variants.map((): FirstBuilds => ({ laidOut: [], drawn: [], cpu: [] }));
  for (let load = 0; load < LOADS; load++) {
    for (const [index, variant] of variants.entries()) {
      const { context, page } = await openPage(browser, url, variant);
      const cpu = await frameCpuTimes(page, async () => {
        // `__push` resolves to two sums: handler plus drawing, then the same with the forced style
        // and layout added.
        const [drawn, laidOut] = (await page.evaluate(`window.__push('lists', {"kind":"full","seq":1,"torrents":${JSON.stringify(pushList(0))},"media":[]})`)) as [number, number];
        results[index].laidOut.push(laidOut);
        results[index].drawn.push(drawn);
      });
      results[index].cpu.push(...cpu);
      await context.close();
    }
  }
  return results;
}

/**
 * Runs its steps on one page, each building on the list the step before left there, and returns
 * the rows for one variant. The first draws come in through `first`, as they need fresh pages.
 */
async function measure(browser: Browser, url: string, variant: Variant, label: string, first: FirstBuilds): Promise<BenchRow[]> {
  const firstBuilds = first.laidOut;
  const firstDrawn = first.drawn;
  // Rows have no file lists; cards are measured with some open, as a user leaves them.
  const expanded = variant.rows ? 0 : EXPANDED;
  const what = variant.rows ? `${CARDS} compact rows` : `${CARDS} cards (${EXPANDED} file lists open)`;

  const { context, page } = await openPage(browser, url, variant);
  // Draws the list so that there are cards to click. It is not timed here.
  await page.evaluate(`window.__push('lists', {"kind":"full","seq":1,"torrents":${JSON.stringify(pushList(0))},"media":[]})`);
  for (let i = 0; i < expanded; i++) {
    await page.locator(`#torrent-${hashOf(i * 10)} [data-action="files"]`).click();
  }
  // Waits for the last opened list, so the clicks have taken effect before any timing begins.
  if (expanded > 0) await page.locator(`#torrent-${hashOf((expanded - 1) * 10)} .file-list`).waitFor();
  const handler: number[] = [];
  const withLayout: number[] = [];
  const receive: number[] = [];
  // Two untimed pushes let the page update an existing list before the timed ones start.
  for (let round = 1; round <= 2; round++) await page.evaluate(`window.__push('lists', {"kind":"full","seq":1,"torrents":${JSON.stringify(pushList(round))},"media":[]})`);
  const frameCpu = await frameCpuTimes(page, async () => {
    // Rounds 3 to 27, which makes `RUNS` pushes after the two untimed rounds.
    for (let round = 3; round <= RUNS + 2; round++) {
      const payload = JSON.stringify(pushList(round));
      // `handled` already includes the drawing, so `handler` holds handler plus drawing without
      // layout.
      const [handled, laidOut] = (await page.evaluate(`window.__push('lists', {"kind":"full","seq":1,"torrents":${payload},"media":[]})`)) as [number, number];
      // Timed on the same page with the same data, as a yardstick for the speed of the machine. It
      // runs outside the timer and frame callbacks, so it does not enter the CPU figure.
      const parsed = (await page.evaluate(`window.__receive(${payload})`)) as number;
      handler.push(handled);
      withLayout.push(laidOut);
      receive.push(parsed);
    }
  });
  // The usual push of a long library: most torrents idle, a few moving.
  const fewChanged: number[] = [];
  // Round 27 is the list the loop above pushed last, so the page already shows it and the pushes
  // below differ from it just in the first ten entries.
  const idle = pushList(RUNS + 2);
  for (let round = 1; round <= RUNS; round++) {
    const moving = pushList(RUNS + 2 + round);
    const payload = JSON.stringify(idle.map((entry, i) => (i < FEW_CHANGED ? moving[i] : entry)));
    fewChanged.push(((await page.evaluate(`window.__push('lists', {"kind":"full","seq":1,"torrents":${payload},"media":[]})`)) as [number, number])[1]);
  }
  // The same seconds as the live channel sends them now: a frame of the changes only.
  const baseline = new ListBaseline<{ infoHash: string }>((entry) => entry.infoHash);
  // The baseline starts from what the page shows now: the idle list with its first ten entries
  // from round 52, the last one pushed above. Started from anything else, the first frame would
  // hold the wrong differences.
  baseline.full(idle.map((entry, i) => (i < FEW_CHANGED ? pushList(RUNS + 2 + RUNS)[i] : entry)) as Array<{ infoHash: string }>);
  const changeFrames: number[] = [];
  const changeCpu = await frameCpuTimes(page, async () => {
    for (let round = 1; round <= RUNS; round++) {
      // Rounds 76 to 100, beyond the rounds pushed before, so the ten entries move again.
      const moving = pushList(3 * RUNS + round);
      const torrents = baseline.changes(idle.map((entry, i) => (i < FEW_CHANGED ? moving[i] : entry)) as Array<{ infoHash: string }>);
      // The full pushes above carried sequence number 1, so the change frames go on with 2, 3 and
      // up to 26.
      const frame = JSON.stringify({ kind: 'changes', seq: 1 + round, torrents, media: { changed: [], removed: [] } });
      changeFrames.push(((await page.evaluate(`window.__push('lists', ${frame})`)) as [number, number])[1]);
    }
  });
  const cards = (await page.evaluate(`document.querySelectorAll(${JSON.stringify(variant.rows ? '.torrent-row' : '.torrent-card')}).length`)) as number;
  const lists = (await page.evaluate(`document.querySelectorAll('.torrent-card .file-list').length`)) as number;
  await context.close();
  // Checks that the page really drew what the row names claim. Without it, a page that failed to
  // draw the list would pass as a fast one.
  if (cards !== CARDS || lists !== expanded) throw new Error(`${label}: expected ${CARDS} entries and ${expanded} file lists, found ${cards} and ${lists}`);
  const reference = median(receive);
  return [
    {
      name: `${label}: torrents push redrawing ${what}, handler, drawing, style and layout`,
      value: median(withLayout),
      unit: 'ms',
      reference: 'JSON round trip of the same push on the page',
      referenceValue: reference,
      ratio: median(withLayout) / reference,
      budget: BUDGET_MS,
      note: `median of ${RUNS}, Chromium headless; worst ${Math.max(...withLayout).toFixed(1)} ms`,
    },
    {
      name: `${label}: torrents push, page CPU time (handler, drawing, style and layout)`,
      value: median(frameCpu),
      unit: 'ms',
      budget: BUDGET_MS,
      note: `median of ${frameCpu.length}, main-thread time from a trace, not counting waits for a core taken by other processes`,
    },
    {
      name: `${label}: torrents push redrawing ${what}, handler and drawing without layout`,
      value: median(handler),
      unit: 'ms',
      reference: 'JSON round trip of the same push on the page',
      referenceValue: reference,
      ratio: median(handler) / reference,
      budget: BUDGET_MS,
    },
    {
      name: `${label}: torrents push with ${FEW_CHANGED} of ${CARDS} entries changed, handler, drawing, style and layout`,
      value: median(fewChanged),
      unit: 'ms',
      budget: BUDGET_MS,
      note: `median of ${RUNS}; worst ${Math.max(...fewChanged).toFixed(1)} ms`,
    },
    {
      name: `${label}: the same ${FEW_CHANGED} changed, sent as a frame of changes, handler, drawing, style and layout`,
      value: median(changeFrames),
      unit: 'ms',
      reference: `the whole list with ${FEW_CHANGED} changed, as pushed before`,
      referenceValue: median(fewChanged),
      ratio: median(changeFrames) / median(fewChanged),
      budget: BUDGET_MS,
      note: `median of ${RUNS}; page CPU time from a trace ${median(changeCpu).toFixed(2)} ms`,
    },
    {
      name: `${label}: first push after a load, all ${variant.rows ? `${CARDS} rows` : `${CARDS} cards`} built, with style and layout`,
      value: median(firstBuilds),
      unit: 'ms',
      budget: FIRST_BUILD_BUDGET_MS,
      note: `median of ${LOADS} page loads (once per load, not per second); worst ${Math.max(...firstBuilds).toFixed(1)} ms`,
    },
    {
      name: `${label}: first push after a load, page CPU time (handler, drawing, style and layout)`,
      value: median(first.cpu),
      unit: 'ms',
      budget: FIRST_BUILD_BUDGET_MS,
      note: `median of ${first.cpu.length} page loads, main-thread time from a trace`,
    },
    {
      name: `${label}: first push after a load, handler and drawing without layout`,
      value: median(firstDrawn),
      unit: 'ms',
      note: `median of ${LOADS} page loads`,
    },
  ];
}

const bench: Bench = {
  name: 'page-render',
  async run(): Promise<BenchRow[]> {
    const server = await startFakeDashboardServer();
    const browser = await launchChromium();
    try {
      const rows: BenchRow[] = [];
      const cards: Variant = { bundle: undefined, rows: false };
      const compact: Variant = { bundle: undefined, rows: true };
      if (BASELINE_BUNDLE) {
        const baselineCards: Variant = { bundle: BASELINE_BUNDLE, rows: false };
        // All variants go into one call so that their page loads alternate; the names on the left
        // follow the order of the array.
        const [baseline, current, currentRows] = await measureFirstBuilds(browser, server.url, [baselineCards, cards, compact]);
        rows.push(...(await measure(browser, server.url, baselineCards, 'baseline page script', baseline)));
        rows.push(...(await measure(browser, server.url, cards, 'page script', current)));
        rows.push(...(await measure(browser, server.url, compact, 'page script, compact rows', currentRows)));
      } else {
        const [current, currentRows] = await measureFirstBuilds(browser, server.url, [cards, compact]);
        rows.push(...(await measure(browser, server.url, cards, 'page script', current)));
        rows.push(...(await measure(browser, server.url, compact, 'page script, compact rows', currentRows)));
      }
      return rows;
    } finally {
      // The browser closes before the server, so no open page is left connected to a server that
      // is stopping. Both are released even when a measurement throws.
      await browser.close();
      await server.stop();
    }
  },
};

export default bench;
