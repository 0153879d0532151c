// Torrent speed on emulated users' lines: for each line profile (4G, 3G
// behind a carrier-grade NAT, a bad line) a lab of network namespaces with two
// identical lines, Lumora's engine (its defaults: uTP on, encryption as
// default) and qBittorrent leeching side by side from the same seeders, then
// once more with the lines swapped. Needs root (namespaces, taps, nftables);
// without it the bench says so and measures nothing. LUMORA_LAB_UTP=off runs
// Lumora with uTP switched off, the other setting, as a case of its own.
import type { Bench, BenchRow } from './bench-types.js';
import { labAvailable } from '../test/lab/lab-network.js';
import { LINE_PROFILES } from '../test/lab/line-profiles.js';
import { runLineRace, type LeecherFigures, type RaceResult } from './lib/line-race.js';

const MIB = 1048576;

/** Payloads sized so the whole bench takes about ten minutes on these lines. */
const CASES = [
  { profile: LINE_PROFILES['4g'], label: '4G', nat: false, mib: 16 },
  { profile: LINE_PROFILES['3g'], label: '3G behind carrier NAT', nat: true, mib: 8 },
  { profile: LINE_PROFILES.bad, label: 'bad line', nat: false, mib: 8 },
] as const;

/** The share of the line's downstream capacity the transfer used, add to finish. */
function lineShare(figures: LeecherFigures, result: RaceResult): number | undefined {
  if (figures.doneMs === null || figures.doneMs <= 0) return undefined;
  return result.sizeBytes / (figures.doneMs / 1000) / result.profile.downBytesPerSecond;
}

function bytesBySeeder(figures: LeecherFigures, result: RaceResult): string {
  const named = new Map(Object.entries(result.seeders).map(([kind, address]) => [address, kind]));
  return Object.entries(figures.bytesByWire)
    .filter(([, bytes]) => bytes > 0)
    .map(([wire, bytes]) => {
      const [address = '', ...transport] = wire.split(' ');
      return `${named.get(address) ?? address} ${transport.join(' ')} ${(bytes / MIB).toFixed(1)} MiB`;
    })
    .join(', ');
}

function rowsOf(label: string, result: RaceResult): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const run of result.runs) {
    const lumora = run.leechers.find((leecher) => leecher.kind === 'lumora');
    const qbit = run.leechers.find((leecher) => leecher.kind === 'qbittorrent');
    if (!lumora || !qbit) continue;
    const where = `${label}, run ${run.run} (Lumora on line ${lumora.line})`;
    const ratio = (a: number | null | undefined, b: number | null | undefined): number | undefined =>
      a !== null && a !== undefined && b !== null && b !== undefined && b > 0 ? a / b : undefined;
    const unfinished = [lumora, qbit].filter((leecher) => !leecher.finished).map((leecher) => `${leecher.kind} unfinished`);
    rows.push({
      name: `${where}: time to finish`,
      value: (lumora.doneMs ?? 0) / 1000,
      unit: 's',
      reference: 'qBittorrent, same line',
      referenceValue: qbit.doneMs === null ? undefined : qbit.doneMs / 1000,
      ratio: ratio(lumora.doneMs, qbit.doneMs),
      note: [`${result.sizeBytes / MIB} MiB`, `idle round trip ${result.idlePingMs?.toFixed(0) ?? '?'} ms`, ...unfinished].join('; '),
    });
    rows.push({
      name: `${where}: first byte`,
      value: (lumora.firstPieceMs ?? 0) / 1000,
      unit: 's',
      reference: 'qBittorrent, same line',
      referenceValue: qbit.firstPieceMs === null ? undefined : qbit.firstPieceMs / 1000,
      ratio: ratio(lumora.firstPieceMs, qbit.firstPieceMs),
      note: "from the add to the first piece bytes (qBittorrent's read every 100 ms)",
    });
    const lumoraShare = lineShare(lumora, result);
    const qbitShare = lineShare(qbit, result);
    rows.push({
      name: `${where}: share of the line used`,
      value: (lumoraShare ?? 0) * 100,
      unit: '%',
      reference: 'qBittorrent, same line',
      referenceValue: qbitShare === undefined ? undefined : qbitShare * 100,
      ratio: ratio(lumoraShare, qbitShare),
      note: 'payload bytes over the time to finish, of the downstream cap',
    });
    rows.push({
      name: `${where}: CPU`,
      value: lumora.cpuSeconds,
      unit: 'CPU s',
      reference: 'qBittorrent, same line',
      referenceValue: qbit.cpuSeconds,
      ratio: ratio(lumora.cpuSeconds, qbit.cpuSeconds),
      note: `user + system, add to finish; Lumora from ${bytesBySeeder(lumora, result) || 'nobody'}; qBittorrent from ${bytesBySeeder(qbit, result) || 'nobody'}`,
    });
  }
  return rows;
}

async function run(): Promise<BenchRow[]> {
  const check = labAvailable(true);
  if (!check.ok) return [{ name: 'torrent on emulated lines', value: 0, unit: 's', note: `skipped: ${check.reason}` }];
  const rows: BenchRow[] = [];
  const setting = process.env.LUMORA_LAB_UTP === 'off' ? ', Lumora with uTP off' : '';
  for (const { profile, label: line, nat, mib } of CASES) {
    const label = `${line}${setting}`;
    const sizeBytes = mib * MIB;
    // Five times what the bare line needs, and never under a minute: only a stuck run reaches it.
    const limitMs = Math.max(60_000, (sizeBytes / profile.downBytesPerSecond) * 5 * 1000);
    try {
      const result = await runLineRace({ profile, nat, sizeBytes, limitMs, log: (line) => process.stderr.write(`${line}\n`) });
      rows.push(...rowsOf(label, result));
    } catch (error) {
      rows.push({ name: `${label}`, value: 0, unit: 's', note: `failed: ${(error as Error).message.split('\n')[0]}` });
    }
  }
  return rows;
}

const bench: Bench = { name: 'torrent on emulated lines', run };
export default bench;
