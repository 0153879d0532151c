import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../../app/app-root.js';
import { headlessEnv, SpawnedApp } from '../helpers/spawned-app.js';

/**
 * Starts the real app again and again, works it through the API (adds, pauses,
 * removes, settings saves) and SIGKILLs it at a random moment. After each kill
 * the next start must read a valid library holding every add that was answered
 * (and not answered-removed since), the last answered settings save (or one sent
 * after it), and no `.tmp` file a kill left mid-write may outlive that start.
 */

export interface CrashOptions {
  kills: number;
  /** The whole run ends at this bound even when kills are left. */
  maxMs: number;
  seed: number;
}

export interface CrashReport {
  kills: number;
  answeredAdds: number;
  answeredSaves: number;
  answeredOther: number;
  lostAdds: string[];
  lostSaves: string[];
  leftTmp: string[];
  badFiles: string[];
  ms: number;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function bencode(value: Buffer | string | number | Record<string, unknown>): Buffer {
  if (typeof value === 'number') return Buffer.from(`i${value}e`);
  if (typeof value === 'string' || Buffer.isBuffer(value)) {
    const bytes = Buffer.isBuffer(value) ? value : Buffer.from(value);
    return Buffer.concat([Buffer.from(`${bytes.length}:`), bytes]);
  }
  const keys = Object.keys(value).sort();
  return Buffer.concat([Buffer.from('d'), ...keys.flatMap((key) => [bencode(key), bencode(value[key] as Buffer | string | number)]), Buffer.from('e')]);
}

/** A one-piece torrent file of its own: added from a file, so the add answers without waiting for peers. */
function torrentFile(n: number): { infoHash: string; file: Buffer } {
  const content = Buffer.from(`crash consistency record ${n}\n`);
  const info = { length: content.length, name: `crash-${n}.txt`, 'piece length': 16_384, pieces: createHash('sha1').update(content).digest() };
  const encoded = bencode(info);
  return { infoHash: createHash('sha1').update(encoded).digest('hex'), file: Buffer.concat([Buffer.from('d4:info'), encoded, Buffer.from('e')]) };
}

interface Session {
  app: SpawnedApp;
  base: string;
  headers: Record<string, string>;
}

async function start(stateDir: string, runtime: string): Promise<Session> {
  const app = new SpawnedApp(process.execPath, [path.join(APP_ROOT, 'scripts', 'start.mjs')], { cwd: APP_ROOT, env: headlessEnv(stateDir, runtime) });
  const port = Number((await app.waitFor(/^Lumora engine on 127\.0\.0\.1:\d+$/, 90_000)).split(':').at(-1));
  const base = `http://127.0.0.1:${port}`;
  const page = await (await fetch(`${base}/dashboard`)).text();
  const token = (JSON.parse(page.match(/<script[^>]*id="lm-config"[^>]*>([\s\S]*?)<\/script>/)?.[1] ?? '{}') as { token?: string }).token ?? '';
  return { app, base, headers: { 'x-lumora-token': token, 'content-type': 'application/json' } };
}

function tmpFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...tmpFiles(full));
    else if (entry.name.endsWith('.tmp')) found.push(full);
  }
  return found;
}

export async function runCrashConsistency(options: CrashOptions): Promise<CrashReport> {
  const started = Date.now();
  const next = random(options.seed);
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-crash-'));
  const stateDir = path.join(root, 'data');
  const runtime = path.join(root, 'run');
  mkdirSync(runtime, { recursive: true });
  const report: CrashReport = { kills: 0, answeredAdds: 0, answeredSaves: 0, answeredOther: 0, lostAdds: [], lostSaves: [], leftTmp: [], badFiles: [], ms: 0 };
  /** Torrents whose add was answered and whose remove was not sent. */
  const mustHold = new Set<string>();
  /** Torrents a remove was sent for but not answered: either outcome is sound. */
  const mayHold = new Set<string>();
  /** The last answered settings value, and every value sent after it. */
  let savedLimit: number | null = null;
  let sentSinceSaved: number[] = [];
  let counter = 1;
  try {
    for (let round = 0; round < options.kills && Date.now() - started < options.maxMs; round++) {
      const session = await start(stateDir, runtime);
      // A kill mid-write leaves its `.tmp`; the next start must not keep it.
      report.leftTmp.push(...tmpFiles(stateDir).map((file) => `${path.basename(file)} after start ${round + 1}`));
      // What the previous kill left must be there, read by this start.
      const listed = (await (await fetch(`${session.base}/api/torrents`, { headers: session.headers })).json()) as Array<{ infoHash: string }>;
      const have = new Set(listed.map((entry) => entry.infoHash));
      for (const hash of mustHold) if (!have.has(hash)) report.lostAdds.push(`${hash} after kill ${report.kills}`);
      const settings = (await (await fetch(`${session.base}/api/settings`, { headers: session.headers })).json()) as { uploadLimitKbps?: number };
      if (savedLimit !== null && settings.uploadLimitKbps !== savedLimit && !sentSinceSaved.includes(settings.uploadLimitKbps ?? -1)) {
        report.lostSaves.push(`read ${settings.uploadLimitKbps}, answered ${savedLimit} after kill ${report.kills}`);
      }
      savedLimit = settings.uploadLimitKbps ?? null;
      sentSinceSaved = [];
      for (const hash of mayHold) if (have.has(hash)) mustHold.add(hash);
      mayHold.clear();

      // Work it, and kill it after a random number of operations, mid-request.
      const killAfter = 1 + Math.floor(next() * 12);
      const inFlight: Promise<void>[] = [];
      for (let op = 0; op < killAfter; op++) {
        const roll = next();
        const call = async (): Promise<void> => {
          if (roll < 0.45 || mustHold.size === 0) {
            const { infoHash: hash, file } = torrentFile(counter++);
            const form = new FormData();
            form.append('torrent', new Blob([file]), `crash-${counter}.torrent`);
            const answer = await fetch(`${session.base}/api/add`, { method: 'POST', headers: { 'x-lumora-token': session.headers['x-lumora-token'] }, body: form });
            if (answer.ok) {
              report.answeredAdds++;
              mustHold.add(hash);
            }
          } else if (roll < 0.7) {
            const value = 100 + counter++;
            sentSinceSaved.push(value);
            const answer = await fetch(`${session.base}/api/settings`, { method: 'POST', headers: session.headers, body: JSON.stringify({ uploadLimitKbps: value }) });
            if (answer.ok) {
              report.answeredSaves++;
              savedLimit = value;
              sentSinceSaved = sentSinceSaved.filter((sent) => sent > value);
            }
          } else {
            const hashes = [...mustHold];
            const hash = hashes[Math.floor(next() * hashes.length)];
            const action = roll < 0.8 ? 'pause' : roll < 0.9 ? 'resume' : 'remove';
            if (action === 'remove') {
              mustHold.delete(hash);
              mayHold.add(hash);
            }
            const answer = await fetch(`${session.base}/api/torrents/${hash}/${action}`, { method: 'POST', headers: session.headers, body: '{}' });
            if (answer.ok) {
              report.answeredOther++;
              if (action === 'remove') mayHold.delete(hash);
            }
          }
        };
        // The last operation is always in flight when the kill comes, and half the adds,
        // pauses and removes overlap the next one. Saves otherwise wait for their answer,
        // so the answered order is the order the app wrote them in.
        const overlaps = op === killAfter - 1 || (roll >= 0.7 || roll < 0.45 ? next() < 0.5 : false);
        const running = call().catch(() => undefined);
        if (overlaps) inFlight.push(running);
        else await running;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 40)));
      session.app.signal('SIGKILL');
      await session.app.exited;
      await Promise.all(inFlight);
      report.kills++;
      for (const name of ['settings.json', 'torrents-state.json', 'media-state.json']) {
        try {
          JSON.parse(readFileSync(path.join(stateDir, name), 'utf8'));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report.badFiles.push(`${name} after kill ${report.kills}: ${(error as Error).message}`);
        }
      }
    }
    // The last kill is checked by one more start.
    const last = await start(stateDir, runtime);
    report.leftTmp.push(...tmpFiles(stateDir).map((file) => `${path.basename(file)} after the last start`));
    const listed = (await (await fetch(`${last.base}/api/torrents`, { headers: last.headers })).json()) as Array<{ infoHash: string }>;
    const have = new Set(listed.map((entry) => entry.infoHash));
    for (const hash of mustHold) if (!have.has(hash)) report.lostAdds.push(`${hash} after kill ${report.kills}`);
    last.app.signal('SIGTERM');
    await last.app.exited;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  report.ms = Date.now() - started;
  return report;
}
