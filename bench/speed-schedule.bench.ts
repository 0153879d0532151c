// Day and night speed caps on a loopback swarm: the engine downloads under
// its day cap for 20 s, the night window opens (the holder is told, as the
// allowance guard tells it at the window's edge) and it downloads under the
// night cap for 20 s. Each rate is shown beside the cap it should keep.
import { TorrentEngine } from '../app/torrent/torrent-engine.js';
import type { Bench, BenchRow } from './bench-types.js';
import { engineDirs, startSwarm, waitFor } from '../test/helpers/torrent-swarm.js';

const MIB = 1_048_576;
const WINDOW_MS = 20_000;
const SETTLE_MS = 3_000;
const DAY_KBPS = 4_000;
const NIGHT_KBPS = 8_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function run(): Promise<BenchRow[]> {
  process.env.LUMORA_NETWORK = 'loopback';
  const swarm = await startSwarm();
  const dirs = await engineDirs({ enableUtp: true, downloadLimitKbps: DAY_KBPS, nightDownloadLimitKbps: NIGHT_KBPS });
  const engine = new TorrentEngine({ network: 'loopback' });
  try {
    engine.init(dirs.stateDir, dirs.downloadDir);
    await waitFor(() => engine.runner.client?.listening === true, 10_000, 'the engine to listen');
    const film = await swarm.seed({ name: 'Schedule.Test.2024.mkv', size: 64 * MIB });
    await engine.addTorrent(film.magnet);
    const received = (): number => engine.list().find((entry) => entry.infoHash === film.infoHash)?.received ?? 0;
    const measure = async (): Promise<number> => {
      await sleep(SETTLE_MS);
      const from = received();
      const started = Date.now();
      await sleep(WINDOW_MS);
      return ((received() - from) * 8) / 1000 / ((Date.now() - started) / 1000);
    };
    const day = await measure();
    engine.allowance.setNight?.(true);
    const night = await measure();
    const row = (name: string, kbps: number, cap: number): BenchRow => ({
      name,
      value: Math.round(kbps),
      unit: 'kbps',
      reference: 'the cap in force',
      referenceValue: cap,
      ratio: Number((kbps / cap).toFixed(3)),
      note: Math.abs(kbps / cap - 1) <= 0.15 ? 'within 15 % of the cap' : 'OUTSIDE 15 % of the cap',
    });
    return [row(`day cap, ${WINDOW_MS / 1000} s`, day, DAY_KBPS), row(`night cap, ${WINDOW_MS / 1000} s`, night, NIGHT_KBPS)];
  } finally {
    await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
    await swarm.close();
    await dirs.cleanup();
  }
}

const bench: Bench = { name: 'speed schedule', run };
export default bench;
