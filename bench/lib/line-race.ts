import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import createTorrent from 'create-torrent';
import { APP_ROOT } from '../../app/app-root.js';
import type { SpawnedApp } from '../../test/helpers/spawned-app.js';
import { Lab, type LabHost } from '../../test/lab/lab-network.js';
import type { LineProfile } from '../../test/lab/line-profiles.js';
import { sampleTree } from './proc-stats.js';

/**
 * Two leechers side by side on identical emulated lines (Lumora's engine with
 * its defaults, and qBittorrent with its own), both fetching one torrent from
 * the same lab seeders (qbittorrent-nox and aria2c) on public lab addresses.
 * The two leechers cannot reach each other, so each gets the bytes from the
 * seeders only. The second run swaps the lines.
 */

export type LeecherKind = 'lumora' | 'qbittorrent';

export interface RaceOptions {
  profile: LineProfile;
  /** Both leechers behind their own carrier-grade NAT (ports translated, nothing let in). */
  nat: boolean;
  sizeBytes: number;
  /** How long one run may take before it counts as unfinished. */
  limitMs: number;
  log(line: string): void;
}

export interface LeecherFigures {
  kind: LeecherKind;
  /** Which of the two lines it had: "A" or "B". */
  line: string;
  finished: boolean;
  /** From the add to the last piece checked. */
  doneMs: number | null;
  firstPieceMs: number | null;
  /** CPU seconds from the add to the finish (or the end of the run). */
  cpuSeconds: number;
  /** Piece bytes by seeder address and transport. */
  bytesByWire: Record<string, number>;
}

export interface RunFigures {
  run: number;
  leechers: LeecherFigures[];
}

export interface RaceResult {
  profile: LineProfile;
  nat: boolean;
  sizeBytes: number;
  /** Round trip from a leecher to the qBittorrent seeder on an idle line (ms), as ping measured it. */
  idlePingMs: number | null;
  runs: RunFigures[];
  /** Seeder addresses by kind, to read `bytesByWire`. */
  seeders: Record<string, string>;
}

interface LabState {
  ms: number;
  progress: number;
  firstPieceMs: number | null;
  doneMs: number | null;
  pieceBytesByWire: Record<string, number>;
  daemonPid?: number;
}

const TRACKER_PORT = 8000;
const PIECE_LENGTH = 256 * 1024;

function lastState(app: SpawnedApp): LabState | null {
  for (let i = app.lines.length - 1; i >= 0; i--) {
    const line = app.lines[i]!;
    if (line.startsWith('LAB ')) return JSON.parse(line.slice(4)) as LabState;
  }
  return null;
}

async function makeTorrent(dir: string, sizeBytes: number, announce: string): Promise<{ file: string; payload: string; name: string }> {
  const name = 'line-payload.bin';
  const payload = path.join(dir, name);
  writeFileSync(payload, randomBytes(sizeBytes));
  const torrent = await new Promise<Uint8Array>((resolve, reject) =>
    createTorrent(payload, { announceList: [[announce]], private: false, pieceLength: PIECE_LENGTH }, (error, bytes) => (error ? reject(error) : resolve(bytes))),
  );
  const file = path.join(dir, 'line.torrent');
  writeFileSync(file, torrent);
  return { file, payload, name };
}

function pingMs(lab: Lab, from: LabHost, to: LabHost): number | null {
  try {
    const out = lab.exec(from, 'ping', ['-c', '5', '-i', '0.2', '-q', to.address]);
    const average = /= [\d.]+\/([\d.]+)\//.exec(out)?.[1];
    return average ? Number(average) : null;
  } catch {
    return null;
  }
}

/** One leecher being watched: its process, and the process whose CPU is its own. */
interface Watched {
  kind: LeecherKind;
  line: string;
  app: SpawnedApp;
  cpuPid: (state: LabState) => number;
  cpuAtStart: number | null;
  cpuAtEnd: number | null;
}

export async function runLineRace(options: RaceOptions): Promise<RaceResult> {
  const lab = new Lab();
  try {
    const nat = options.nat ? ('translating' as const) : undefined;
    await lab.build([
      { name: 'tracker' },
      { name: 'seedq' },
      { name: 'seeda' },
      { name: 'linea', line: options.profile, nat },
      { name: 'lineb', line: options.profile, nat },
    ]);
    const tracker = lab.host('tracker');
    const seedQbit = lab.host('seedq');
    const seedAria = lab.host('seeda');
    const lines = { A: lab.host('linea'), B: lab.host('lineb') };
    // Each leecher reaches the seeders and the tracker only, never the other leecher.
    lab.exec(lines.A, 'nft', ['insert', 'rule', 'inet', 'labguard', 'output', 'ip', 'daddr', lines.B.publicAddress, 'drop']);
    lab.exec(lines.B, 'nft', ['insert', 'rule', 'inet', 'labguard', 'output', 'ip', 'daddr', lines.A.publicAddress, 'drop']);

    const made = await makeTorrent(lab.dir, options.sizeBytes, `http://${tracker.address}:${TRACKER_PORT}/announce`);
    const env = { ...process.env, LUMORA_NETWORK: 'loopback', LUMORA_SKIP_UPDATE_CHECK: '1', HOME: lab.dir };
    const node = process.execPath;
    const tsx = ['--import', 'tsx'];
    lab.spawn(tracker, node, [path.join(APP_ROOT, 'node_modules', 'bittorrent-tracker', 'bin', 'cmd.js'), '--http', '--port', String(TRACKER_PORT), '--http-hostname', tracker.address, '--interval', '600000', '--quiet'], { cwd: lab.dir, env });

    const qbitSeedDir = path.join(lab.dir, 'seedq-data');
    mkdirSync(qbitSeedDir, { recursive: true });
    copyFileSync(made.payload, path.join(qbitSeedDir, made.name));
    const qbitSeeder = lab.spawn(seedQbit, node, [...tsx, path.join(APP_ROOT, 'test', 'lab', 'lab-qbit-peer.ts'), 'seed', path.join(lab.dir, 'seedq-profile'), made.file, qbitSeedDir], { cwd: APP_ROOT, env });
    const ariaSeedDir = path.join(lab.dir, 'seeda-data');
    mkdirSync(ariaSeedDir, { recursive: true });
    copyFileSync(made.payload, path.join(ariaSeedDir, made.name));
    const ariaArgs = ['--no-conf=true', '-V', '--seed-ratio=0.0', '--enable-dht=false', '--enable-dht6=false', '--bt-enable-lpd=false', '--enable-peer-exchange=false'];
    ariaArgs.push('--listen-port=6881', '--disable-ipv6=true', '--console-log-level=warn', '--summary-interval=0', `--dir=${ariaSeedDir}`, made.file);
    const ariaSeeder = lab.spawn(seedAria, 'aria2c', ariaArgs, { cwd: lab.dir, env });
    let ariaEnded = false;
    void ariaSeeder.exited.then(() => {
      ariaEnded = true;
    });
    await qbitSeeder.waitFor(/^LAB .*"progress":1[,.]/, 120_000);
    // aria2 checks the file before it announces: it has the time the qBittorrent seeder took, and a second more.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    if (ariaEnded) throw new Error(`the aria2c seeder ended: ${ariaSeeder.errorLines.join(' | ')}`);
    const idlePingMs = pingMs(lab, lines.A, seedQbit);
    if (idlePingMs === null) throw new Error('lab: the leecher cannot reach the seeder (no ping answer)');
    options.log(`${options.profile.name}: idle round trip ${idlePingMs.toFixed(0)} ms`);

    const runs: RunFigures[] = [];
    for (const [run, lumoraLine, qbitLine] of [
      [1, 'A', 'B'],
      [2, 'B', 'A'],
    ] as const) {
      const root = path.join(lab.dir, `run${run}`);
      const lumoraRoot = path.join(root, 'lumora');
      mkdirSync(lumoraRoot, { recursive: true });
      const lumora = lab.spawn(lines[lumoraLine], node, [...tsx, path.join(APP_ROOT, 'test', 'lab', 'lab-peer.ts'), 'leech', lumoraRoot, made.file], { cwd: APP_ROOT, env });
      const qbit = lab.spawn(lines[qbitLine], node, [...tsx, path.join(APP_ROOT, 'test', 'lab', 'lab-qbit-peer.ts'), 'leech', path.join(root, 'qbit-profile'), made.file, path.join(root, 'qbit-data')], { cwd: APP_ROOT, env });
      // Lumora's CPU is its whole process (the engine runs in it); qBittorrent's is its daemon's, not its watcher's.
      const watched: Watched[] = [
        { kind: 'lumora', line: lumoraLine, app: lumora, cpuPid: () => lumora.pid ?? 0, cpuAtStart: null, cpuAtEnd: null },
        { kind: 'qbittorrent', line: qbitLine, app: qbit, cpuPid: (state) => state.daemonPid ?? 0, cpuAtStart: null, cpuAtEnd: null },
      ];
      const started = Date.now();
      while (Date.now() - started < options.limitMs) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        for (const leecher of watched) {
          const state = lastState(leecher.app);
          if (!state) continue;
          const pid = leecher.cpuPid(state);
          if (leecher.cpuAtStart === null && pid > 0) leecher.cpuAtStart = sampleTree(pid).cpuSeconds;
          if (leecher.cpuAtEnd === null && state.doneMs !== null && pid > 0) leecher.cpuAtEnd = sampleTree(pid).cpuSeconds;
        }
        if (watched.every((leecher) => leecher.cpuAtEnd !== null)) break;
      }
      const figures: LeecherFigures[] = watched.map((leecher) => {
        const state = lastState(leecher.app);
        const pid = state ? leecher.cpuPid(state) : 0;
        const end = leecher.cpuAtEnd ?? (pid > 0 ? sampleTree(pid).cpuSeconds : 0);
        return {
          kind: leecher.kind,
          line: leecher.line,
          finished: state?.doneMs !== null && state?.doneMs !== undefined,
          doneMs: state?.doneMs ?? null,
          firstPieceMs: state?.firstPieceMs ?? null,
          cpuSeconds: Math.max(0, end - (leecher.cpuAtStart ?? end)),
          bytesByWire: state?.pieceBytesByWire ?? {},
        };
      });
      for (const figure of figures) {
        options.log(
          `${options.profile.name} run ${run}: ${figure.kind} on line ${figure.line}: ${figure.finished ? `done in ${((figure.doneMs ?? 0) / 1000).toFixed(1)} s` : 'unfinished'}, first byte ${figure.firstPieceMs ?? '-'} ms, CPU ${figure.cpuSeconds.toFixed(2)} s, ${JSON.stringify(figure.bytesByWire)}`,
        );
      }
      runs.push({ run, leechers: figures });
      for (const leecher of watched) leecher.app.signal('SIGTERM');
      await Promise.race([Promise.all(watched.map((leecher) => leecher.app.exited)), new Promise((resolve) => setTimeout(resolve, 8_000))]);
    }
    options.log(`aria2c seeder said: ${[...ariaSeeder.lines, ...ariaSeeder.errorLines].slice(-10).join(' | ')}`);
    return { profile: options.profile, nat: options.nat, sizeBytes: options.sizeBytes, idlePingMs, runs, seeders: { qbittorrent: seedQbit.address, aria2: seedAria.address } };
  } finally {
    await lab.teardown();
  }
}
