/*
 * Measures what a media job costs over running the same yt-dlp command by itself, and how fast
 * output lines are handled. For the first figure, a local server offers a 200 MiB file that
 * bareRun and engineRun fetch by turns into one folder, which is emptied after each download. The
 * second figure starts no process: generated lines go through handleLine and, as the reference,
 * through a plain trim and split. The downloads finish before the line timing begins, so the two
 * do not compete for the processor.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { downloadArgs, downloadEnv } from '../app/media/commands.js';
import { createJobRecord } from '../app/media/jobs.js';
import { MediaEngine } from '../app/media/media-engine.js';
import { bestChoice } from '../app/media/choices.js';
import { OutputTail, handleLine } from '../app/media/progress.js';
import { startMediaServer } from '../test/helpers/media-server.js';
import { median } from './bench-types.js';
import type { Bench, BenchRow } from './bench-types.js';

const YTDLP = '/usr/bin/yt-dlp';
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Writes one 4 MiB chunk 50 times, so memory holds a single chunk and not the whole file. A SIZE
 * that is not a multiple of the chunk would come out rounded up to the next one.
 */
function writeBigFile(file: string): void {
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < chunk.length; i += 4096) chunk[i] = i & 0xff;
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

/** The same command the job runs, started bare: spawn, drain the output, wait for the exit. */
function bareRun(link: string, outputDir: string): Promise<number> {
  // These options mirror the choice in engineRun (selector b, id file, container kept) and the
  // engine's four fragments. Change both sides together, or the ratio compares different
  // downloads.
  const args = downloadArgs({ link, outputDir, fragments: 4, ffmpegDir: '/usr/bin', selector: 'b', choiceId: 'file', keepContainer: true });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(YTDLP, args, { env: downloadEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    // Both pipes have to be drained: yt-dlp would block on a write once a pipe's buffer filled up.
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    // Close comes after the process has ended and its output streams are shut. A process killed by
    // a signal has a null code and so rejects too.
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`yt-dlp exited ${code}`))));
  });
}

function engineRun(engine: MediaEngine, link: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const job = engine.start(link, { id: 'file', label: 'BIN', height: null, ext: 'BIN', keepContainer: true, needsMerge: false, selector: 'b', available: true }, {});
    const onDone = (finished: { id: string; status: string; error: string | null }) => {
      // The engine reports for whichever job finished, so events of other jobs are passed over.
      if (finished.id !== job.id) return;
      // Both listeners go whichever event came, as the same engine serves the later rounds and old
      // listeners would pile up on it.
      engine.off('complete', onDone);
      engine.off('error', onDone);
      if (finished.status === 'complete') resolve(performance.now() - started);
      else reject(new Error(finished.error ?? 'job failed'));
    };
    // The listeners compare against job.id, so they are added once start has returned; this relies
    // on the job not ending inside that call.
    engine.on('complete', onDone);
    engine.on('error', onDone);
  });
}

async function jobAgainstBare(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-media-'));
  const root = path.join(dir, 'srv');
  mkdirSync(root);
  writeBigFile(path.join(root, 'big.bin'));
  const server = await startMediaServer({ root });
  const downloads = path.join(dir, 'D');
  const settings = { downloadPath: downloads, maxActiveDownloads: 2, mediaFragments: 4, mediaAutoUpdate: false };
  // With PATH narrowed to /usr/bin, a yt-dlp looked up by name is the one bareRun starts by its
  // full path.
  const engine = new MediaEngine({
    logger: { log: () => {}, warn: () => {}, error: () => {} },
    toolOptions: { env: { ...process.env, PATH: '/usr/bin' } },
    settings: { current: () => settings },
  });
  engine.init({ stateDir: dir });
  const link = server.url('/big.bin');
  const media = path.join(downloads, 'Media');
  // yt-dlp skips a file it finds already downloaded, so a leftover would make the next run look
  // almost free.
  const clear = () => rmSync(media, { recursive: true, force: true });
  try {
    const bare: number[] = [];
    const job: number[] = [];
    // An unmeasured run first, so that cold file caches are not charged to the bare side, which
    // opens each round.
    await bareRun(link, media);
    clear();
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareRun(link, media));
      clear();
      job.push(await engineRun(engine, link));
      clear();
    }
    const value = median(job);
    // The budget follows the machine: a bare median of 1,000 ms allows the job 1,100 ms.
    const reference = median(bare);
    return [
      {
        name: '200 MiB local file through a media job (wall time)',
        value,
        unit: 'ms',
        reference: 'the same yt-dlp command run bare',
        referenceValue: reference,
        ratio: value / reference,
        budget: reference * 1.1,
        note: `median of ${ROUNDS}; budget: the engine adds under 10 %`,
      },
    ];
  } finally {
    engine.shutdown();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function sampleLines(count: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 50 === 0) lines.push(`[download] Destination: /d/Media/Clip ${i} [abc].f137.mp4`);
    else if (i % 50 === 25) lines.push('[download] Got error: timed out. Retrying (1/8)...');
    else lines.push(`LM|${i * 1024}|NA|${i * 4096}|${(i % 100).toFixed(1)}%|1.50MiB/s|00:${String(i % 60).padStart(2, '0')}`);
  }
  return lines;
}

/** Kept outside the loop so the reference work is not optimised away. */
export let fieldCount = 0;

function lineThroughput(): BenchRow[] {
  const lines = sampleLines(200_000);
  // All six passes over the lines get this one record and tail, so what handleLine keeps in them
  // carries over from pass to pass.
  const job = createJobRecord({ id: 'm1', url: 'http://127.0.0.1/x', choice: bestChoice(), meta: {}, playlistItems: null, outputDir: '/d/Media', now: 0 });
  const tail = new OutputTail();
  const timeOf = (fn: () => void): number => {
    // An untimed pass lets the engine compile the code before the five timed ones.
    fn();
    const samples: number[] = [];
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      fn();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  const handled = timeOf(() => {
    for (const line of lines) handleLine(job, line, 1, tail);
  });
  const split = timeOf(() => {
    for (const line of lines) fieldCount += line.trim().split('|').length;
  });
  // 200,000 lines in 100 ms make 2,000,000 per second. As these are rates, a ratio below 1 means
  // slower than the reference, the reverse of the rows in milliseconds.
  const perSecond = (ms: number) => (lines.length / ms) * 1000;
  return [
    {
      name: 'handleLine over yt-dlp output (progress and step lines)',
      value: perSecond(handled),
      unit: 'lines/s',
      reference: 'trim + split of the same lines',
      referenceValue: perSecond(split),
      ratio: perSecond(handled) / perSecond(split),
      note: `${lines.length} lines; yt-dlp prints a few per second per job`,
    },
  ];
}

const bench: Bench = {
  name: 'media-job',
  async run() {
    return [...(await jobAgainstBare()), ...lineThroughput()];
  },
};

export default bench;
