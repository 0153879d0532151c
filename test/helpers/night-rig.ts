import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { LocalZone } from '../../app/usage/periods.js';
import { UsageService } from '../../app/usage/usage-service.js';
import { FakeClock } from './fake-clock.js';
import { fakeClientFactory } from './torrent-fake-client.js';
import type { FakeClient } from './torrent-fake-client.js';

/** Local time read as UTC: the night window's edges fall where the test's UTC times say. */
export const utcZone: LocalZone = {
  parts(ms) {
    const date = new Date(ms);
    return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), minutes: date.getUTCHours() * 60 + date.getUTCMinutes() };
  },
};

export interface NightRig {
  clock: FakeClock;
  engine: TorrentEngine;
  usage: UsageService;
  clients: FakeClient[];
  stateDir: string;
  /** The engine and the usage service stop, and start again on the same state folder and clock. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A torrent engine over the fake client and the data budget over the same
 * fake clock, wired as the server wires them. The clock's watch of the
 * period runs only hourly, so whatever happens at a window's edge is the
 * edge's own doing.
 */
export async function nightRig(settings: Record<string, unknown>, start = Date.UTC(2026, 11, 22, 12, 0, 0)): Promise<NightRig> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-night-'));
  const stateDir = path.join(root, 'state');
  await mkdir(stateDir, { recursive: true });
  await writeFile(path.join(stateDir, 'settings.json'), JSON.stringify({ downloadPath: path.join(root, 'dl'), ...settings }));
  const clock = new FakeClock(start);
  const { factory, clients } = fakeClientFactory({ files: () => [{ name: 'film.mkv', path: 'Film/film.mkv', length: 10_000_000 }] });
  const build = (): { engine: TorrentEngine; usage: UsageService } => {
    const engine = new TorrentEngine({ clock, clientFactory: factory, network: 'loopback' });
    engine.init(stateDir);
    const usage = new UsageService({ clock, zone: utcZone, settings: engine.settingsStore, countLoopback: true, watchEveryMs: 3_600_000 });
    usage.join(engine.allowance);
    engine.on('settings', () => usage.settingsChanged());
    usage.open(stateDir);
    return { engine, usage };
  };
  const stop = async (parts: { engine: TorrentEngine; usage: UsageService }): Promise<void> => {
    parts.usage.close();
    await new Promise<void>((resolve) => parts.engine.shutdown(resolve));
  };
  let parts = build();
  const rig: NightRig = {
    clock,
    clients,
    stateDir,
    get engine() {
      return parts.engine;
    },
    get usage() {
      return parts.usage;
    },
    restart: async () => {
      await stop(parts);
      parts = build();
    },
    close: async () => {
      await stop(parts);
      await rm(root, { recursive: true, force: true });
    },
  };
  return rig;
}
