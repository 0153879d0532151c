import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { headlessEnv, SpawnedApp } from '../helpers/spawned-app.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const temp = mkdtempSync(join(os.tmpdir(), 'lumora-start-'));
const stateDir = join(temp, 'data');
const runtime = join(temp, 'run');
const apps: SpawnedApp[] = [];

before(() => {
  mkdirSync(runtime, { recursive: true });
  // What `npm start` runs first.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr || built.stdout);
});
after(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  rmSync(temp, { recursive: true, force: true });
});

function launch(extra: NodeJS.ProcessEnv = {}): SpawnedApp {
  const app = new SpawnedApp(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env: headlessEnv(stateDir, runtime, extra) });
  apps.push(app);
  return app;
}

function fetchText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('npm start on a machine without Electronʼs binary', () => {
  it('runs the headless shell with the real server, keeps one instance and quits cleanly on SIGTERM', async () => {
    const app = launch();
    await app.waitFor(/^Lumora: starting the headless shell \(/);
    const port = Number((await app.waitFor(/^Lumora engine on 127\.0\.0\.1:\d+$/, 30_000)).split(':').at(-1));
    const address = `http://127.0.0.1:${port}/dashboard`;
    await app.waitFor(new RegExp(`^Dashboard: ${address.replace(/\./g, '\\.')}$`));
    assert.ok(app.lines.includes(`State dir: ${stateDir}`));
    assert.ok(app.lines.includes(`Download path: ${join(runtime, 'Downloads', 'Lumora')}`), 'the first run takes Downloads/Lumora');
    await app.waitFor(/^dashboard loaded: .*\(attempts=0\)$/);
    const page = await fetchText(address);
    assert.equal(page.status, 200);
    assert.match(page.body, /id="lm-config"/);

    const settingsBefore = statSync(join(stateDir, 'settings.json')).mtimeMs;
    const second = launch({ LUMORA_SHELL: 'headless' });
    assert.equal((await second.exited).code, 0);
    assert.ok(second.lines.includes('Lumora: starting the headless shell (LUMORA_SHELL=headless)'));
    assert.ok(second.lines.includes('Lumora: another instance already owns this library — this one is closing'));
    assert.ok(!second.lines.some((line) => line.startsWith('Lumora engine on')));
    await app.waitFor(/^second-instance: showing the Lumora window that is already running$/);
    assert.equal(statSync(join(stateDir, 'settings.json')).mtimeMs, settingsBefore, 'the loser wrote no settings');

    app.signal('SIGTERM');
    assert.equal((await app.exited).code, 0);
    for (const file of ['torrents-state.json', 'media-state.json', 'settings.json']) {
      assert.ok(existsSync(join(stateDir, file)), `${file} written`);
      JSON.parse(readFileSync(join(stateDir, file), 'utf8'));
    }
    const log = readFileSync(join(stateDir, 'app.log'), 'utf8');
    assert.ok(!log.includes(page.body.match(/"token":"([0-9a-f]{32})"/)?.[1] ?? 'no token found'), 'the token never reaches the log');
    assert.match(log, /\[log\] second-instance: showing the Lumora window that is already running/);
  });
});
