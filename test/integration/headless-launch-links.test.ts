import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { ensureAppBuilt } from '../helpers/app-build.js';
import { headlessEnv, SpawnedApp } from '../helpers/spawned-app.js';
import { startSwarm } from '../helpers/torrent-swarm.js';
import type { LoopbackSwarm } from '../helpers/torrent-swarm.js';
import { zeroTorrent } from '../helpers/zero-torrent.js';

/**
 * A magnet link on the command line of the first start, and a `.torrent`
 * file given to a second start, both end up in the running app's list.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const temp = mkdtempSync(join(os.tmpdir(), 'lumora-launch-'));
const stateDir = join(temp, 'data');
const runtime = join(temp, 'run');
const apps: SpawnedApp[] = [];
let swarm: LoopbackSwarm;

before(async () => {
  swarm = await startSwarm();
  mkdirSync(runtime, { recursive: true });
  mkdirSync(stateDir, { recursive: true });
  ensureAppBuilt();
});
after(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  await swarm.close();
  rmSync(temp, { recursive: true, force: true });
});

function launch(args: string[], cwd = root): SpawnedApp {
  const app = new SpawnedApp(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], { cwd, env: headlessEnv(stateDir, runtime, { LUMORA_SHELL: 'headless' }) });
  apps.push(app);
  return app;
}

async function listedHashes(port: number): Promise<string[]> {
  const page = await (await fetch(`http://127.0.0.1:${port}/dashboard`)).text();
  const token = /"token":"([0-9a-f]{32})"/.exec(page)?.[1];
  assert.ok(token, 'the page carries its token');
  const list = (await (await fetch(`http://127.0.0.1:${port}/api/torrents`, { headers: { 'x-lumora-token': token } })).json()) as Array<{ infoHash: string }>;
  return list.map((entry) => entry.infoHash).sort();
}

describe('links and torrent files handed to a start', () => {
  it('a magnet link on the first start and a .torrent path on a second start are added to the running app', async () => {
    // The terms were accepted on an earlier run.
    writeFileSync(join(stateDir, 'settings.json'), JSON.stringify({ legalAcceptedAt: '2026-12-01T08:00:00.000Z' }));
    const seeded = await swarm.seed({ name: 'First Film.bin', size: 65_536 });
    const first = seeded.infoHash;
    const app = launch([seeded.magnet]);
    const port = Number((await app.waitFor(/^Lumora engine on 127\.0\.0\.1:\d+$/, 60_000)).split(':').at(-1));
    await app.waitFor(new RegExp(`^launch: added ${first}$`));

    const file = await zeroTorrent('Second Film', 'second.bin', 1 << 20, 1 << 18);
    const folder = join(temp, 'Vipakuliwa');
    mkdirSync(folder);
    writeFileSync(join(folder, 'Second Film.torrent'), file.torrentFile);
    // Relative to the folder the second start was made in, as a double click or "Open with" gives it.
    const second = launch(['--some-switch', 'Second Film.torrent', 'not-a-link.txt'], folder);
    assert.equal((await second.exited).code, 0);
    assert.ok(second.lines.includes('Lumora: another instance already owns this library — this one is closing'), second.lines.join('\n'));
    await app.waitFor(/^second-instance: showing the Lumora window that is already running$/);
    await app.waitFor(new RegExp(`^launch: added ${file.infoHash}$`));
    assert.deepEqual(await listedHashes(port), [first, file.infoHash].sort());

    // The same link once more is no second torrent.
    const again = launch([seeded.magnet]);
    assert.equal((await again.exited).code, 0);
    await app.waitFor(new RegExp(`^launch: added ${first} \\(already in the library\\)$`));
    assert.deepEqual(await listedHashes(port), [first, file.infoHash].sort());

    // What the installer does before it replaces the files: the running copy runs its own full quit.
    const stateFile = join(stateDir, 'torrents-state.json');
    rmSync(stateFile, { force: true });
    const quitter = launch(['--quit']);
    assert.equal((await quitter.exited).code, 0);
    assert.equal((await app.exited).code, 0);
    await app.waitFor(/^second-instance: asked to quit \(installer or uninstaller\) — running the full quit$/);
    const stored = JSON.parse(readFileSync(stateFile, 'utf8')) as { torrents?: Array<{ infoHash: string }> } | Array<{ infoHash: string }>;
    const records = Array.isArray(stored) ? stored : (stored.torrents ?? []);
    assert.deepEqual(records.map((record) => record.infoHash).sort(), [first, file.infoHash].sort(), 'the library was written by the quit');

    // With no copy running the same start ends at once and opens nothing.
    const alone = launch(['--quit']);
    assert.equal((await alone.exited).code, 0);
    assert.ok(alone.lines.includes('Lumora: asked to quit, and no other copy runs — ending at once'), alone.lines.join('\n'));
    assert.ok(!alone.lines.some((line) => line.startsWith('Lumora engine on')));
  });
});
