import { median, type Bench, type BenchRow } from './bench-types.js';
import { startFakeDashboardServer } from '../test/helpers/dashboard-fake-server.js';
import { launchChromium } from '../test/helpers/page-browser.js';

const CARDS = 300;
const EXPANDED = 20;
const RUNS = 25;
const BUDGET_MS = 16;

function pushList(round: number): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < CARDS; i++) {
    const hash = i.toString(16).padStart(40, '0');
    const queued = i % 10 === 9;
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
// only from here and can be timed on the page's own thread.
const FAKE_CHANNEL = `(() => {
  const handlers = {};
  const fake = () => ({ on: (event, handler) => { handlers[event] = handler; } });
  Object.defineProperty(window, 'io', { get: () => fake, set: () => {}, configurable: false });
  window.__push = (event, payload) => {
    const start = performance.now();
    handlers[event](payload);
    const handled = performance.now();
    void document.body.offsetHeight;
    return [handled - start, performance.now() - start];
  };
  window.__receive = (payload) => {
    const start = performance.now();
    JSON.parse(JSON.stringify(payload));
    return performance.now() - start;
  };
})()`;

const bench: Bench = {
  name: 'page-render',
  async run(): Promise<BenchRow[]> {
    const server = await startFakeDashboardServer();
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
      await context.addInitScript(FAKE_CHANNEL);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('#torrents-container').waitFor();
      const [, firstBuild] = (await page.evaluate(`window.__push('torrents', ${JSON.stringify(pushList(0))})`)) as [number, number];
      for (let i = 0; i < EXPANDED; i++) {
        await page.locator(`#torrent-${(i * 10).toString(16).padStart(40, '0')} [data-action="files"]`).click();
      }
      const handler: number[] = [];
      const withLayout: number[] = [];
      const receive: number[] = [];
      for (let round = 1; round <= RUNS + 2; round++) {
        const payload = JSON.stringify(pushList(round));
        const [handled, laidOut] = (await page.evaluate(`window.__push('torrents', ${payload})`)) as [number, number];
        const parsed = (await page.evaluate(`window.__receive(${payload})`)) as number;
        if (round <= 2) continue;
        handler.push(handled);
        withLayout.push(laidOut);
        receive.push(parsed);
      }
      const cards = (await page.evaluate(`document.querySelectorAll('.torrent-card').length`)) as number;
      if (cards !== CARDS) throw new Error(`expected ${CARDS} cards, found ${cards}`);
      const reference = median(receive);
      const rows: BenchRow[] = [
        {
          name: `torrents push redrawing ${CARDS} cards (${EXPANDED} file lists open), handler + style and layout`,
          value: median(withLayout),
          unit: 'ms',
          reference: 'JSON round trip of the same push on the page',
          referenceValue: reference,
          ratio: median(withLayout) / reference,
          budget: BUDGET_MS,
          note: `median of ${RUNS}, Chromium headless; worst ${Math.max(...withLayout).toFixed(1)} ms`,
        },
        {
          name: `torrents push redrawing ${CARDS} cards, handler only`,
          value: median(handler),
          unit: 'ms',
          reference: 'JSON round trip of the same push on the page',
          referenceValue: reference,
          ratio: median(handler) / reference,
          budget: BUDGET_MS,
        },
        {
          name: `first push after a load: all ${CARDS} cards built`,
          value: firstBuild,
          unit: 'ms',
          note: 'once per page load, not per second; single run',
        },
      ];
      await context.close();
      return rows;
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};

export default bench;
