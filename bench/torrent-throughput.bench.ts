// Torrent throughput on 127.0.0.1: one qBittorrent seeder, leechers one after
// another (our engine, the bare library with the same options, aria2 and a
// qBittorrent leecher), beside the disk's own write speed. Sizes come from
// LUMORA_BENCH_MIB (default 1024).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server as TrackerServer } from 'bittorrent-tracker';
import { median, type Bench, type BenchRow } from './bench-types.js';
import { diskWriteMiBps } from './lib/disk-limit.js';
import { waitUntil } from '../test/helpers/free-port.js';
import { aria2Available, leechWithAria2, leechWithQbit, qbitAvailable, type Transport } from './lib/leechers.js';
import { leechInChild } from './lib/node-leecher.js';
import { multiFilePayload, singleFilePayload, type Payload } from './lib/payload.js';
import { QbitDaemon } from '../test/helpers/qbittorrent-daemon.js';
import { busiestThreadShare, threadTicks } from './lib/proc-stats.js';
import parseTorrent from 'parse-torrent';

const MIB = 1048576;
/**
 * Unset, zero, negative or non-numeric values all fail the comparison and give 1024; a fraction
 * such as 0.5 is kept.
 */
const TOTAL_MIB = Number(process.env.LUMORA_BENCH_MIB) > 0 ? Number(process.env.LUMORA_BENCH_MIB) : 1024;
const ENGINE_MAX_CONNS = 180;
/** Runs per leecher and transport (LUMORA_BENCH_RUNS); the table shows the median. */
const RUNS = Number(process.env.LUMORA_BENCH_RUNS) >= 1 ? Math.floor(Number(process.env.LUMORA_BENCH_RUNS)) : 1;

/**
 * The hash is read back from the generated torrent, because the seeder's progress is looked up by
 * it and the leechers are handed it.
 */
async function infoHashOf(torrentFile: Buffer): Promise<string> {
  const parsed = await parseTorrent(torrentFile);
  if (!parsed.infoHash) throw new Error('generated .torrent has no info hash');
  return parsed.infoHash;
}

/**
 * One client under measurement. The native, non-diagnostic ones compete for the reference figure
 * the others are compared with.
 */
interface Leecher {
  name: string;
  native: boolean;
  /** Shown beside the others to explain a gap; not a reference. */
  diagnostic?: boolean;
  transports: Transport[];
  /**
   * Why the client cannot run here; when set, a row with this reason replaces the measurement.
   */
  missing?: string;
  /**
   * Resolves with the elapsed milliseconds, and with CPU time only where it could be read.
   */
  run(payload: Payload, infoHash: string, dir: string, transport: Transport, timeoutMs: number): Promise<{ ms: number; cpuMs?: number }>;
}

/** Set LUMORA_BENCH_PROFILE to a folder to leave a --cpu-prof profile of each Node leecher there. */
const PROFILE_DIR = process.env.LUMORA_BENCH_PROFILE?.trim() || undefined;

/**
 * While iterating: LUMORA_BENCH_ONLY keeps the leechers whose names contain one
 * of its comma-separated words (ignoring case), LUMORA_BENCH_TRANSPORTS the
 * named transports, LUMORA_BENCH_PAYLOADS "single" or "multi".
 */
function listFilter(name: string): ((value: string) => boolean) {
  // An unset variable splits into one empty word, which the filter drops, and an empty list
  // accepts everything. Matching is by substring, so "bare" keeps both bare webtorrent leechers.
  const words = (process.env[name] ?? '').split(',').map((word) => word.trim().toLowerCase()).filter(Boolean);
  return (value) => words.length === 0 || words.some((word) => value.toLowerCase().includes(word));
}
const wantLeecher = listFilter('LUMORA_BENCH_ONLY');
const wantTransport = listFilter('LUMORA_BENCH_TRANSPORTS');
const wantPayload = listFilter('LUMORA_BENCH_PAYLOADS');

function profileName(leecher: string, transport: Transport, payload: Payload): string {
  // Runs of characters outside letters, digits, dots and hyphens become one underscore, which
  // keeps the result usable as a file name.
  return `${leecher}-${transport}-${payload.name}`.replace(/[^a-z0-9.-]+/gi, '_');
}

/**
 * Sets up the tracker, payloads and seeder once, then measures payload by payload and transport by
 * transport. A group's rows are written only after its last leecher, because the ratios need the
 * best native figure and the bare library's.
 */
async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Nothing has been created at this point, so leaving early needs no cleanup.
  if (!qbitAvailable()) {
    return [{ name: 'torrent throughput', value: 0, unit: 'MiB/s', note: 'skipped: qbittorrent-nox (the seeder) is not installed — apt-get install qbittorrent-nox' }];
  }
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-tp-'));
  const tracker = new TrackerServer({ http: true, udp: false, ws: false, stats: false });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, and the
  // announce address built from it goes into the torrents, so this wait comes first.
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  const address = tracker.http?.address();
  const announce = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/announce`;
  const seeder = new QbitDaemon(join(root, 'seeder-profile'), 'both');
  try {
    const payloads: { label: string; payload: Payload }[] = [];
    if (wantPayload('single')) {
      payloads.push({ label: `1 file, ${TOTAL_MIB} MiB`, payload: await singleFilePayload(join(root, 'seed-single'), TOTAL_MIB * MIB, announce) });
    }
    if (wantPayload('multi')) {
      // Rounding down can leave the payload slightly under its label: 1024 MiB over 200 files is
      // 5,368,709 bytes each, 24 bytes short in total. The rates therefore use the payload's own
      // byte count.
      payloads.push({ label: `200 files, ${TOTAL_MIB} MiB`, payload: await multiFilePayload(join(root, 'seed-multi'), 200, Math.floor((TOTAL_MIB * MIB) / 200), announce) });
    }
    // Taken before the seeder starts, so the two do not compete for the disk. Later rows divide by
    // this figure.
    const disk = diskWriteMiBps(root, TOTAL_MIB * MIB);
    rows.push({ name: `disk write, ${TOTAL_MIB} MiB flushed`, value: disk, unit: 'MiB/s', note: 'physical limit' });

    await seeder.start();
    for (const { payload } of payloads) {
      const hash = await infoHashOf(payload.torrentFile);
      await seeder.add(payload.torrentFile, payload.dir, true);
      // Without this wait the first leecher's time would include the seeder still getting its data
      // ready. A torrent the seeder does not report yet counts as progress 0.
      await waitUntil('the seeder to hold the data', async () => ((await seeder.info(hash))?.progress ?? 0) >= 1, 120_000, 200);
    }

    // Some leechers take a path instead of the torrent's bytes. The map is keyed by the payload
    // object itself, so lookups must use the same object.
    const torrentPaths = new Map<Payload, string>();
    for (const { payload } of payloads) {
      const file = join(root, `${payload.name}.torrent`);
      writeFileSync(file, payload.torrentFile);
      torrentPaths.set(payload, file);
    }
    // Runs a webtorrent variant in a child through one shared call, so the mode is what differs
    // between them. A profile is requested only when a profile folder is set.
    const inChild = (mode: 'engine' | 'bare' | 'bare-plain', p: Payload, infoHash: string, dir: string, transport: Transport, timeoutMs: number) =>
      leechInChild(
        { mode, torrentPath: torrentPaths.get(p) ?? '', infoHash, dir, transport, maxConns: ENGINE_MAX_CONNS, timeoutMs },
        PROFILE_DIR ? { dir: PROFILE_DIR, name: profileName(mode, transport, p) } : undefined,
      );
    const leechers: Leecher[] = [
      { name: 'Lumora engine', native: false, transports: ['tcp', 'utp'], run: (p, h, dir, t, ms) => inChild('engine', p, h, dir, t, ms) },
      { name: 'webtorrent (bare)', native: false, transports: ['tcp', 'utp'], run: (p, h, dir, t, ms) => inChild('bare', p, h, dir, t, ms) },
      {
        name: 'webtorrent (bare), encryption off',
        native: false,
        diagnostic: true,
        transports: ['tcp'],
        run: (p, h, dir, t, ms) => inChild('bare-plain', p, h, dir, t, ms),
      },
      {
        name: 'aria2c',
        native: true,
        transports: ['tcp'],
        missing: aria2Available() ? undefined : 'aria2c is not installed — apt-get install aria2',
        // The hash and transport are ignored: the torrent file is enough, and this leecher is
        // listed for TCP only.
        run: (p, _h, dir, _t, ms) => leechWithAria2(torrentPaths.get(p) ?? '', dir, ms),
      },
      { name: 'qBittorrent', native: true, transports: ['tcp', 'utp'], run: (p, h, dir, t, ms) => leechWithQbit(p, h, join(root, `leech-profile-${Date.now()}`), dir, t, ms) },
      {
        // Its default above agrees on plaintext with the seeder; this one decrypts RC4 like our leechers do.
        name: 'qBittorrent, encryption required',
        native: true,
        diagnostic: true,
        transports: ['tcp'],
        run: (p, h, dir, t, ms) => leechWithQbit(p, h, join(root, `leech-profile-${Date.now()}`), dir, t, ms, 'require'),
      },
    ];

    for (const { label, payload } of payloads) {
      const hash = await infoHashOf(payload.torrentFile);
      for (const transport of (['tcp', 'utp'] as const).filter(wantTransport)) {
        const measured: { leecher: Leecher; mibps: number; cpuMs?: number; times: number[]; seederBusiest: number[] }[] = [];
        for (const leecher of leechers) {
          if (!leecher.transports.includes(transport) || !wantLeecher(leecher.name)) continue;
          const figure = `${leecher.name}, ${transport.toUpperCase()}, ${label}`;
          // A missing client gets a visible zero row but never enters the measured list, so it
          // cannot affect the reference.
          if (leecher.missing) {
            rows.push({ name: figure, value: 0, unit: 'MiB/s', note: `reference missing: ${leecher.missing}` });
            continue;
          }
          // uTP on loopback is slow in every client; give it room, but bound it.
          const timeoutMs = Math.max(60_000, (payload.bytes / MIB / (transport === 'utp' ? 8 : 30)) * 1000);
          const times: number[] = [];
          const cpus: number[] = [];
          // The seeder's busiest thread (its network thread, which also runs RC4): near a whole core, the seeder sets the pace.
          const seederBusiest: number[] = [];
          // One failing run drops this leecher's earlier runs for the transport as well: a single
          // failed row is written and the next leecher goes on.
          try {
            for (let i = 0; i < RUNS; i++) {
              // A new folder for each run, so that no download starts from data an earlier run
              // left.
              const dir = join(root, `leech-${Date.now()}`);
              try {
                const seederPid = seeder.pid;
                // Thread ticks are read just before and after the run, and their difference over
                // the elapsed time gives the share. Without a process id the share is left out.
                const seederBefore = seederPid ? threadTicks(seederPid) : undefined;
                const { ms, cpuMs } = await leecher.run(payload, hash, dir, transport, timeoutMs);
                if (seederPid && seederBefore) seederBusiest.push(busiestThreadShare(seederBefore, threadTicks(seederPid), ms));
                times.push(ms);
                if (cpuMs !== undefined) cpus.push(cpuMs);
              } finally {
                // Removed after every run, also a failed one, so the downloads do not pile up on
                // the disk.
                rmSync(dir, { recursive: true, force: true });
              }
            }
            // Size over the median time: 1024 MiB in 4000 ms gives 256 MiB/s.
            measured.push({ leecher, mibps: payload.bytes / MIB / (median(times) / 1000), cpuMs: cpus.length > 0 ? median(cpus) : undefined, times, seederBusiest });
          } catch (error) {
            rows.push({ name: figure, value: 0, unit: 'MiB/s', note: `failed: ${(error as Error).message}` });
          }
        }
        // The leading 0 covers an empty list, where Math.max would return -Infinity. A result of 0
        // leaves the reference and ratio out of the rows below.
        const bestNative = Math.max(0, ...measured.filter((m) => m.leecher.native && !m.leecher.diagnostic).map((m) => m.mibps));
        // Undefined when that leecher was filtered out or failed; the comparison note is then
        // omitted.
        const bare = measured.find((m) => m.leecher.name === 'webtorrent (bare)')?.mibps;
        for (const { leecher, mibps, cpuMs, times, seederBusiest } of measured) {
          const notes = [`${(mibps / disk).toFixed(2)}× of disk`];
          if (times.length > 1) notes.push(`median of ${times.length}: ${times.map((ms) => (payload.bytes / MIB / (ms / 1000)).toFixed(0)).join('/')} MiB/s`);
          if (leecher.diagnostic) notes.push(leecher.native ? 'diagnostic: what RC4 costs a native client' : 'diagnostic: what encryption costs the library');
          // For example, 6000 CPU ms for half a GiB reads as 12.0 CPU s per GiB.
          if (cpuMs !== undefined) notes.push(`${(cpuMs / 1000 / (payload.bytes / (1024 * MIB))).toFixed(1)} CPU s per GiB`);
          if (bare && leecher.name !== 'webtorrent (bare)') notes.push(`${(mibps / bare).toFixed(2)}× of bare webtorrent`);
          if (seederBusiest.length > 0) notes.push(`seeder's busiest thread ${seederBusiest.map((share) => (share * 100).toFixed(0)).join('/')} % of a core`);
          rows.push({
            name: `${leecher.name}, ${transport.toUpperCase()}, ${label}`,
            value: mibps,
            unit: 'MiB/s',
            reference: bestNative > 0 ? 'best native client' : undefined,
            referenceValue: bestNative > 0 ? bestNative : undefined,
            ratio: bestNative > 0 ? mibps / bestNative : undefined,
            note: notes.join('; '),
          });
        }
        // CPU per GiB beside qBittorrent's own, for every leecher whose CPU could be read.
        const gib = payload.bytes / (1024 * MIB);
        // The exact name matters: the encryption-required variant starts with the same word and
        // must not become the reference.
        const qbitCpu = measured.find((m) => m.leecher.name === 'qBittorrent')?.cpuMs;
        for (const { leecher, cpuMs } of measured) {
          if (cpuMs === undefined) continue;
          const perGiB = cpuMs / 1000 / gib;
          // A missing or zero reading gives no reference, which also avoids dividing by zero.
          const reference = qbitCpu !== undefined && qbitCpu > 0 ? qbitCpu / 1000 / gib : undefined;
          rows.push({
            name: `${leecher.name} CPU, ${transport.toUpperCase()}, ${label}`,
            value: perGiB,
            unit: 'CPU s/GiB',
            reference: reference !== undefined ? 'qBittorrent leecher' : undefined,
            referenceValue: reference,
            ratio: reference !== undefined ? perGiB / reference : undefined,
            note: 'user + system time from the add to the finish',
          });
        }
      }
    }
    return rows;
  } finally {
    // A failed stop is swallowed so that the tracker still closes and the folder is still removed.
    // The folder goes last because it holds the seeder's profile and payloads.
    await seeder.stop().catch(() => undefined);
    await new Promise<void>((resolve) => tracker.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  }
}

const bench: Bench = { name: 'torrent throughput (loopback)', run };
export default bench;
