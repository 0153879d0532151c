import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import createTorrent from 'create-torrent';
import { APP_ROOT } from '../../app/app-root.js';
import type { SpawnedApp } from '../helpers/spawned-app.js';
import { FIRST_EXCHANGE_DELAY_MS } from '../../app/torrent/client/peer-exchange-feed.js';
import { Lab, type LabHost, type NatPorts } from './lab-network.js';
import type { LineProfile } from './line-profiles.js';

/**
 * Two leechers, each behind its own carrier-grade NAT, one of them holding
 * the whole torrent; a relay on a public lab address that holds no piece; a
 * lab tracker. Nobody else has the bytes, so whatever the second leecher
 * gets comes from the first one, through a hole punch or not at all.
 */

export type RelayKind = 'lumora' | 'qbittorrent';

export interface ScenarioOptions {
  relay: RelayKind;
  /** The port rule of both NAT routers. */
  nat: NatPorts;
  /** The line of both NATed hosts (none: a plain link to their router). */
  line?: LineProfile;
  sizeBytes: number;
  /** How long the second leecher may take. */
  limitMs: number;
  /** A checkout to run the Lumora peers from (default: this one), e.g. a build from before a change. */
  appRoot?: string;
  /** Called with each state line of the leecher, for progress output. */
  onLeecherState?(state: PeerState): void;
}

export interface PeerState {
  role: string;
  ms: number;
  progress: number;
  status: string;
  pieceBytesFrom: Record<string, number>;
  port: number;
  transport: { holePunched?: number; punchRelayed?: number; failures?: number; peerErrors?: number; active?: boolean };
  holepunch: Record<string, unknown> | null;
  wires: Array<{ addr: string; type: string; extensions: string[] }>;
  /** The detail panel's peer rows (a build from before the detail panel has none). */
  detailPeers?: Array<{ address: string; port: number; holePunched: boolean }>;
}

export interface ScenarioResult {
  finished: boolean;
  ms: number;
  /** Piece bytes the second leecher got, by source: the other NATed peer, the relay, anyone else. */
  fromNatPeer: number;
  fromRelay: number;
  fromOthers: number;
  sizeBytes: number;
  /** Where the other NATed peer and the relay are seen from the lab. */
  holderAddress: string;
  relayAddress: string;
  leecher: PeerState | null;
  holder: PeerState | null;
  relay: PeerState | null;
  /** Introductions the relay counted (null for a relay that does not report them). */
  relayIntroductions: number | null;
  /** The leechers' round trip to the relay, as ping measured it before the run (ms). */
  pingMs: number | null;
}

const TRACKER_PORT = 8000;

function lastState(app: SpawnedApp): PeerState | null {
  for (let i = app.lines.length - 1; i >= 0; i--) {
    const line = app.lines[i]!;
    if (line.startsWith('LAB ')) return JSON.parse(line.slice(4)) as PeerState;
  }
  return null;
}

async function makeTorrent(dir: string, sizeBytes: number, announce: string, pieceLength: number): Promise<{ file: string; payload: string; name: string }> {
  const name = 'lab-payload.bin';
  const payload = path.join(dir, name);
  writeFileSync(payload, randomBytes(sizeBytes));
  const torrent = await new Promise<Uint8Array>((resolve, reject) =>
    createTorrent(payload, { announceList: [[announce]], private: false, pieceLength }, (error: Error | null, bytes: Uint8Array) =>
      error ? reject(error) : resolve(bytes),
    ),
  );
  const file = path.join(dir, 'lab.torrent');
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

export async function runHolepunchScenario(options: ScenarioOptions): Promise<ScenarioResult> {
  const lab = new Lab();
  try {
    await lab.build([
      { name: 'tracker' },
      { name: 'relay' },
      { name: 'holder', nat: options.nat, line: options.line },
      { name: 'leecher', nat: options.nat, line: options.line },
    ]);
    const tracker = lab.host('tracker');
    const relayHost = lab.host('relay');
    const holderHost = lab.host('holder');
    const leecherHost = lab.host('leecher');
    // Pieces of a mebibyte: the qBittorrent relay fetches at 1 KiB/s and never holds a whole one in the run.
    const made = await makeTorrent(lab.dir, options.sizeBytes, `http://${tracker.address}:${TRACKER_PORT}/announce`, options.relay === 'qbittorrent' ? 1024 * 1024 : 64 * 1024);
    const appRoot = options.appRoot ?? APP_ROOT;
    const env = { ...process.env, LUMORA_NETWORK: 'loopback', LUMORA_SKIP_UPDATE_CHECK: '1', HOME: lab.dir };
    const node = process.execPath;

    lab.spawn(tracker, node, [path.join(APP_ROOT, 'node_modules', 'bittorrent-tracker', 'bin', 'cmd.js'), '--http', '--port', String(TRACKER_PORT), '--http-hostname', tracker.address, '--interval', '600000', '--quiet'], { cwd: lab.dir, env });

    const peer = (host: LabHost, role: 'seed' | 'leech' | 'relay'): SpawnedApp => {
      const root = path.join(lab.dir, host.name);
      mkdirSync(path.join(root, 'downloads'), { recursive: true });
      if (role === 'seed') copyFileSync(made.payload, path.join(root, 'downloads', made.name));
      return lab.spawn(host, node, ['--import', 'tsx', path.join(appRoot, 'test', 'lab', 'lab-peer.ts'), role, root, made.file], { cwd: appRoot, env });
    };
    const relay =
      options.relay === 'lumora'
        ? peer(relayHost, 'relay')
        : lab.spawn(relayHost, node, ['--import', 'tsx', path.join(APP_ROOT, 'test', 'lab', 'lab-qbit.ts'), path.join(lab.dir, 'qbit'), made.file], { cwd: APP_ROOT, env });
    await relay.waitFor(/^LAB /, 120_000);
    const holder = peer(holderHost, 'seed');
    await holder.waitFor(/^LAB .*"progress":1[,.]/, 120_000);
    // The holder's first peer exchange from the relay goes out a few seconds after it connected;
    // the leecher joins after that, so the holder learns of it only at the next exchange, a
    // minute on, and only an introduction can bring the two together before then.
    const relayWire = await holder.waitFor(new RegExp(`^LAB .*"addr":"${relayHost.address.replace(/\./g, '\\.')}:`), 120_000);
    const connectedAt = (JSON.parse(relayWire.slice(4)) as PeerState).ms;
    for (;;) {
      const state = lastState(holder);
      if (state && state.ms >= connectedAt + FIRST_EXCHANGE_DELAY_MS + 3_000) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const measuredPing = pingMs(lab, leecherHost, relayHost);
    if (measuredPing === null) throw new Error('lab: the leecher cannot reach the relay (no ping answer)');
    const leecher = peer(leecherHost, 'leech');
    const started = Date.now();
    let finished = false;
    let seen = 0;
    while (Date.now() - started < options.limitMs) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      if (leecher.lines.length === seen) continue;
      seen = leecher.lines.length;
      const state = lastState(leecher);
      if (!state) continue;
      options.onLeecherState?.(state);
      if (state.progress >= 1) {
        finished = true;
        break;
      }
    }
    const ms = Date.now() - started;
    // Every side reports twice a second: wait for one report made after the end, so counts of
    // what happened just before it are in (on a plain link the whole transfer takes less).
    for (const app of [relay, holder, leecher]) {
      const seenLines = app.lines.length;
      for (let i = 0; i < 40 && app.lines.length < seenLines + 2; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const leecherState = lastState(leecher);
    const from = leecherState?.pieceBytesFrom ?? {};
    let fromNatPeer = 0;
    let fromRelay = 0;
    let fromOthers = 0;
    for (const [host, bytes] of Object.entries(from)) {
      if (host === holderHost.publicAddress) fromNatPeer += bytes;
      else if (host === relayHost.address) fromRelay += bytes;
      else fromOthers += bytes;
    }
    const relayState = options.relay === 'lumora' ? lastState(relay) : null;
    for (const [name, app] of [['relay', relay], ['holder', holder], ['leecher', leecher]] as const) {
      if (app.errorLines.length > 0) console.error(`${name} said on stderr:\n${app.errorLines.slice(-20).join('\n')}`);
    }
    const qbitLine = [...relay.lines].reverse().find((line) => line.startsWith('LAB '));
    const relayIntroductions = relayState?.transport.punchRelayed ?? null;
    return {
      finished,
      ms,
      fromNatPeer,
      fromRelay,
      fromOthers,
      sizeBytes: options.sizeBytes,
      holderAddress: holderHost.publicAddress,
      relayAddress: relayHost.address,
      leecher: leecherState,
      holder: lastState(holder),
      relay: relayState ?? (qbitLine ? (JSON.parse(qbitLine.slice(4)) as PeerState) : null),
      relayIntroductions,
      pingMs: measuredPing,
    };
  } finally {
    await lab.teardown();
  }
}
