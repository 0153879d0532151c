import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { TransportStatus } from '../../app/contract/diagnostics.js';
import { startSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';
import { getJson, postJson, startApp, type AppSession } from './app-session.js';

/**
 * The real app downloading from a loopback seeder that speaks uTP, while every
 * uTP bind, connect and send of the app fails with ENOBUFS for `stormMs` (the
 * test hook `LUMORA_TEST_UTP_FAULT`, armed at the first uTP data). Torrents are
 * added through the storm; the app must live, switch uTP off after five
 * failures, and finish every download over TCP.
 */

export interface StormOptions {
  stormMs: number;
  /** Torrents added at the start, then one more at each step of the storm. */
  torrents: number;
  sizeBytes: number;
  /** The download limit, so torrents run through the storm instead of ending in its first second. */
  downloadLimitKbps: number;
  /** Bound of the whole run. */
  maxMs: number;
}

export interface StormReport {
  stormStarted: boolean;
  stormOver: boolean;
  processAlive: boolean;
  transportAfter: TransportStatus | null;
  added: number;
  /** Torrents complete when the storm ended, and at the end of the run. */
  completedInStorm: number;
  completed: number;
  intact: number;
  /** Piece bytes the seeder sent during the storm, by transport, and after it. */
  stormBytes: { tcp: number; utp: number };
  afterStormBytes: { tcp: number; utp: number };
  /** Failures the app counted when it switched uTP off, and in all. */
  failuresAtSwitch: number | null;
  failureLines: number;
  switchedOffLines: number;
  uncaughtLines: string[];
  /** How long the app took to quit when asked at the end. */
  quitMs: number;
  ms: number;
}

const sha1 = (file: string): string => createHash('sha1').update(readFileSync(file)).digest('hex');

async function poll<T>(what: string, deadline: number, read: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`uTP storm: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export async function runUtpStorm(options: StormOptions): Promise<StormReport> {
  const started = Date.now();
  const deadline = started + options.maxMs;
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-utp-storm-'));
  const stateDir = path.join(root, 'data');
  const runtime = path.join(root, 'run');
  mkdirSync(runtime, { recursive: true });
  const swarm = await startSwarm({ utp: true });
  let session: AppSession | null = null;
  const report: StormReport = {
    stormStarted: false,
    stormOver: false,
    processAlive: false,
    transportAfter: null,
    added: 0,
    completedInStorm: 0,
    completed: 0,
    intact: 0,
    stormBytes: { tcp: 0, utp: 0 },
    afterStormBytes: { tcp: 0, utp: 0 },
    failuresAtSwitch: null,
    failureLines: 0,
    switchedOffLines: 0,
    uncaughtLines: [],
    quitMs: 0,
    ms: 0,
  };
  try {
    const seeded: SeededTorrent[] = [];
    for (let i = 0; i < options.torrents * 2; i++) seeded.push(await swarm.seed({ name: `storm-${i}.bin`, size: options.sizeBytes }));
    session = await startApp(stateDir, runtime, { LUMORA_TEST_UTP_FAULT: `ENOBUFS:${options.stormMs}` });
    const app = session;
    const downloads = path.join(runtime, 'storm-downloads');
    const saved = await postJson(app, '/api/settings', { downloadPath: downloads, downloadLimitKbps: options.downloadLimitKbps, maxActiveDownloads: 8 });
    if (!saved.ok) throw new Error(`settings save answered ${saved.status}`);
    const add = async (torrent: SeededTorrent): Promise<void> => {
      const answer = await postJson(app, '/api/add', { magnet: torrent.magnet });
      if (!answer.ok) throw new Error(`add answered ${answer.status}: ${await answer.text()}`);
      report.added++;
    };
    const completedNow = async (): Promise<number> =>
      (await getJson<Array<{ status: string }>>(app, '/api/torrents')).filter((entry) => entry.status === 'complete').length;
    // The app's warnings go to its standard error.
    const logged = (text: string): Promise<true> =>
      poll(`the app's line "${text}"`, deadline, async () => ([...app.app.lines, ...app.app.errorLines].some((line) => line.includes(text)) ? true : undefined));

    const before = swarm.uploadedBy();
    await Promise.all(seeded.slice(0, options.torrents).map(add));
    report.stormStarted = await logged('uTP fault test: every uTP bind');
    const stormStartedAt = Date.now();
    // More torrents join in the storm's first half, so downloads run through it.
    for (let step = 1; step <= options.torrents; step++) {
      const at = stormStartedAt + (options.stormMs * step) / (2 * options.torrents + 1);
      while (Date.now() < at) await new Promise((resolve) => setTimeout(resolve, Math.min(250, at - Date.now())));
      await add(seeded[options.torrents + step - 1]);
    }
    const switched = logged('uTP switched off for this session');
    report.stormOver = await logged('uTP fault test: storm over');
    const atStormEnd = swarm.uploadedBy();
    report.completedInStorm = await completedNow();
    report.stormBytes = { tcp: atStormEnd.tcp - before.tcp, utp: atStormEnd.utp - before.utp };
    await switched;
    await poll('every download to finish', deadline, async () => ((report.completed = await completedNow()) === seeded.length ? true : undefined));
    const atEnd = swarm.uploadedBy();
    report.afterStormBytes = { tcp: atEnd.tcp - atStormEnd.tcp, utp: atEnd.utp - atStormEnd.utp };
    report.transportAfter = await getJson<TransportStatus>(app, '/api/transport');
    // Final naming moves a finished download to its clean place: each file is read where its entry says it lies now.
    const intactAt = async (torrent: SeededTorrent): Promise<boolean> => {
      const entries = await getJson<Array<{ infoHash: string; files: Array<{ path: string }> }>>(app, '/api/torrents');
      const file = entries.find((entry) => entry.infoHash === torrent.infoHash)?.files[0]?.path;
      try {
        return file !== undefined && sha1(file) === sha1(torrent.sourcePaths[0]);
      } catch {
        return false;
      }
    };
    for (const torrent of seeded) {
      const intact = await poll(`${torrent.name} read back at its place`, Math.min(deadline, Date.now() + 30_000), async () => ((await intactAt(torrent)) ? true : undefined)).catch(() => false);
      if (intact) report.intact++;
    }
    report.processAlive = app.app.pid !== undefined && (await Promise.race([app.app.exited.then(() => false), Promise.resolve(true)]));
  } finally {
    if (session) {
      const lines = [...session.app.lines, ...session.app.errorLines];
      report.failureLines = lines.filter((line) => line.includes('uTP socket unavailable (ENOBUFS)')).length;
      report.switchedOffLines = lines.filter((line) => line.includes('uTP switched off for this session')).length;
      // The count the last failure line before the switch carries.
      const switchAt = session.app.errorLines.findIndex((line) => line.includes('uTP switched off for this session'));
      const counted = session.app.errorLines.slice(0, Math.max(0, switchAt)).map((line) => /peer itatumia TCP \[(\d+)\]/.exec(line)?.[1]);
      const last = counted.filter((count) => count !== undefined).at(-1);
      if (switchAt >= 0 && last !== undefined) report.failuresAtSwitch = Number(last);
      report.uncaughtLines = lines.filter((line) => /uncaught|unhandled/i.test(line));
      const quitAsked = Date.now();
      session.app.signal('SIGTERM');
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([session.app.exited, new Promise((resolve) => (bound = setTimeout(resolve, 30_000)))]);
      clearTimeout(bound);
      report.quitMs = Date.now() - quitAsked;
      await session.cut();
    }
    await swarm.close();
    rmSync(root, { recursive: true, force: true });
  }
  report.ms = Date.now() - started;
  return report;
}

/** The report's verdict: every fault found, none when the storm was weathered. */
export function stormFaults(report: StormReport): string[] {
  const faults: string[] = [];
  if (!report.stormStarted) faults.push('the storm never started (no uTP data was sent)');
  if (!report.stormOver) faults.push('the storm did not end within the bound');
  if (!report.processAlive) faults.push('the app did not live through the storm');
  if (report.uncaughtLines.length > 0) faults.push(`uncaught errors: ${report.uncaughtLines.join(' | ')}`);
  const transport = report.transportAfter;
  if (!transport || transport.active || !transport.autoDisabled) faults.push(`uTP still on after the storm: ${JSON.stringify(transport)}`);
  if (report.switchedOffLines !== 1) faults.push(`uTP switched off ${report.switchedOffLines} times (once expected)`);
  if (report.failuresAtSwitch === null || report.failuresAtSwitch < 5) faults.push(`uTP switched off after ${report.failuresAtSwitch} failures (five expected)`);
  if (report.stormBytes.utp > 0) faults.push(`${report.stormBytes.utp} piece bytes went over uTP during the storm`);
  if (report.stormBytes.tcp === 0) faults.push('no piece bytes went over TCP during the storm');
  if (report.completedInStorm !== report.added || report.intact !== report.added) {
    faults.push(`${report.completedInStorm} of ${report.added} torrents complete when the storm ended, ${report.intact} intact at the end`);
  }
  return faults;
}

export function stormLine(report: StormReport, stormMs: number): string {
  return (
    `uTP storm: ${stormMs / 1000} s of ENOBUFS on every uTP bind, connect and send; app alive: ${report.processAlive}; ` +
    `uTP switched off after ${report.failuresAtSwitch} failures (${report.failureLines} in all); ${report.completedInStorm} of ${report.added} torrents finished in the storm, ` +
    `${report.intact} intact; piece bytes in the storm: TCP ${report.stormBytes.tcp}, uTP ${report.stormBytes.utp} (after it: TCP ${report.afterStormBytes.tcp}, uTP ${report.afterStormBytes.utp}); quit in ${report.quitMs} ms; ${(report.ms / 1000).toFixed(0)} s`
  );
}
