import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMediaServer } from '../helpers/media-server.js';
import { getJson, postJson, startApp, type AppSession } from './app-session.js';
import { MediaLedger, type ListedJob } from './media-ledger.js';
import { seededRandom, torrentFile } from './torrent-file.js';

/**
 * Starts the real app again and again, works it through the API (adds, pauses,
 * removes, settings saves, media jobs against a loopback media server) and cuts
 * it at a random moment. After each cut the next start must read a valid
 * library holding every add that was answered (and not answered-removed since),
 * the last answered settings save (or one sent after it), every answered media
 * job exactly once, and no `.tmp` file a cut left mid-write may outlive that start.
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
  answeredMediaStarts: number;
  answeredMediaRemoves: number;
  lostAdds: string[];
  lostSaves: string[];
  lostMedia: string[];
  duplicatedMedia: string[];
  leftTmp: string[];
  badFiles: string[];
  ms: number;
}

/** Above these many live records the run removes more than it adds, so every start stays as quick as the first. */
const TORRENTS_KEPT = 30;
const MEDIA_KEPT = 20;

/** `.tmp` files older than `since`: left by an earlier process, not a write of the running one in progress. */
function tmpFiles(dir: string, since: number): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...tmpFiles(full, since));
    else if (entry.name.endsWith('.tmp')) {
      try {
        if (statSync(full).mtimeMs < since) found.push(full);
      } catch {
        // Renamed away while looked at: a write of the running app.
      }
    }
  }
  return found;
}

export async function runCrashConsistency(options: CrashOptions): Promise<CrashReport> {
  const started = Date.now();
  const next = seededRandom(options.seed);
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-crash-'));
  const stateDir = path.join(root, 'data');
  const runtime = path.join(root, 'run');
  mkdirSync(runtime, { recursive: true });
  const media = await startMediaServer();
  const report: CrashReport = {
    kills: 0,
    answeredAdds: 0,
    answeredSaves: 0,
    answeredOther: 0,
    answeredMediaStarts: 0,
    answeredMediaRemoves: 0,
    lostAdds: [],
    lostSaves: [],
    lostMedia: [],
    duplicatedMedia: [],
    leftTmp: [],
    badFiles: [],
    ms: 0,
  };
  /** Torrents whose add was answered and whose remove was not sent. */
  const mustHold = new Set<string>();
  /** Torrents a remove was sent for but not answered: either outcome is sound. */
  const mayHold = new Set<string>();
  const jobs = new MediaLedger();
  /** The last answered settings value, and every value sent after it. */
  let savedLimit: number | null = null;
  let sentSinceSaved: number[] = [];
  let counter = 1;

  const checkStart = async (session: AppSession, startedAt: number, after: string): Promise<void> => {
    // A cut mid-write leaves its `.tmp`; the start must not keep it.
    report.leftTmp.push(...tmpFiles(stateDir, startedAt).map((file) => `${path.basename(file)} ${after}`));
    const listed = await getJson<Array<{ infoHash: string }>>(session, '/api/torrents');
    const have = new Set(listed.map((entry) => entry.infoHash));
    for (const hash of mustHold) if (!have.has(hash)) report.lostAdds.push(`${hash} ${after}`);
    for (const hash of mayHold) if (have.has(hash)) mustHold.add(hash);
    mayHold.clear();
    const settings = await getJson<{ uploadLimitKbps?: number }>(session, '/api/settings');
    if (savedLimit !== null && settings.uploadLimitKbps !== savedLimit && !sentSinceSaved.includes(settings.uploadLimitKbps ?? -1)) {
      report.lostSaves.push(`read ${settings.uploadLimitKbps}, answered ${savedLimit} ${after}`);
    }
    savedLimit = settings.uploadLimitKbps ?? null;
    sentSinceSaved = [];
    const found = jobs.check(await getJson<ListedJob[]>(session, '/api/media'), after);
    report.lostMedia.push(...found.lost);
    report.duplicatedMedia.push(...found.duplicated);
  };

  try {
    for (let round = 0; round < options.kills && Date.now() - started < options.maxMs; round++) {
      const startedAt = Date.now();
      const session = await startApp(stateDir, runtime);
      await checkStart(session, startedAt, `after kill ${report.kills}`);

      // Work it, and cut it after a random number of operations, mid-request.
      const killAfter = 1 + Math.floor(next() * 12);
      const inFlight: Promise<void>[] = [];
      for (let op = 0; op < killAfter; op++) {
        const roll = next();
        const pick = next();
        const call = async (): Promise<void> => {
          if (roll < 0.35 && mustHold.size < TORRENTS_KEPT) {
            const { infoHash: hash, file, name } = torrentFile(counter++);
            const form = new FormData();
            form.append('torrent', new Blob([file]), `${name}.torrent`);
            const answer = await fetch(`${session.base}/api/add`, { method: 'POST', headers: { 'x-lumora-token': session.token }, body: form });
            if (answer.ok) {
              report.answeredAdds++;
              mustHold.add(hash);
            }
          } else if (roll < 0.55) {
            const value = 100 + counter++;
            sentSinceSaved.push(value);
            const answer = await postJson(session, '/api/settings', { uploadLimitKbps: value });
            if (answer.ok) {
              report.answeredSaves++;
              savedLimit = value;
              sentSinceSaved = sentSinceSaved.filter((sent) => sent > value);
            }
          } else if (roll < 0.7 && jobs.size < MEDIA_KEPT) {
            const url = `${media.url('combined.mp4')}?n=${counter++}`;
            jobs.startSent(url);
            const answer = await postJson(session, '/api/media/start', { url });
            if (answer.ok) {
              const job = (await answer.json()) as { id?: string };
              if (typeof job.id === 'string') {
                report.answeredMediaStarts++;
                jobs.startAnswered(url, job.id);
              }
            }
          } else if (roll < 0.78 && jobs.size > 0) {
            const id = jobs.pick(pick);
            jobs.removeSent(id);
            const answer = await postJson(session, `/api/media/${id}/remove`, { deleteFiles: true });
            if (answer.ok && ((await answer.json()) as { ok?: boolean }).ok === true) {
              report.answeredMediaRemoves++;
              jobs.removeAnswered(id);
            }
          } else if (mustHold.size > 0) {
            const hashes = [...mustHold];
            const hash = hashes[Math.floor(pick * hashes.length)];
            const action = mustHold.size >= TORRENTS_KEPT || roll >= 0.93 ? 'remove' : roll < 0.85 ? 'pause' : 'resume';
            if (action === 'remove') {
              mustHold.delete(hash);
              mayHold.add(hash);
            }
            const answer = await postJson(session, `/api/torrents/${hash}/${action}`);
            if (answer.ok) {
              report.answeredOther++;
              if (action === 'remove') mayHold.delete(hash);
            }
          }
        };
        // The last operation is always in flight when the cut comes, and half the
        // others overlap the next one. Saves otherwise wait for their answer, so the
        // answered order is the order the app wrote them in.
        const isSave = roll >= 0.35 && roll < 0.55;
        const overlaps = op === killAfter - 1 || (!isSave && next() < 0.5);
        const running = call().catch(() => undefined);
        if (overlaps) inFlight.push(running);
        else await running;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 40)));
      await session.cut();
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
    // The last cut is checked by one more start.
    const lastStartedAt = Date.now();
    const last = await startApp(stateDir, runtime);
    await checkStart(last, lastStartedAt, 'after the last kill');
    last.app.signal('SIGTERM');
    await last.app.exited;
  } finally {
    await media.close();
    rmSync(root, { recursive: true, force: true });
  }
  report.ms = Date.now() - started;
  return report;
}
