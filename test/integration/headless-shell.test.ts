/*
 * Runs the headless fixture as separate Node processes and judges it from outside, by its output
 * lines, exit codes, HTTP answers and the files it leaves. A library name maps to its own state
 * and runtime folders under one temporary root, so reusing a name makes two processes meet and a
 * new name keeps them apart. Started processes are collected so that the closing hook can stop
 * them before it removes the folders.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { headlessEnv, SpawnedApp } from '../helpers/spawned-app.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Relative to the repository root, which start passes as the working directory.
 */
const fixture = join('test', 'helpers', 'headless-fixture-entry.ts');
const temp = mkdtempSync(join(os.tmpdir(), 'lumora-headless-'));
const apps: SpawnedApp[] = [];
after(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  rmSync(temp, { recursive: true, force: true });
});

/** Starts the fixture process on the library `name`; processes on the same library share its socket folder. */
function start(name: string, extra: NodeJS.ProcessEnv = {}): { app: SpawnedApp; stateDir: string } {
  const stateDir = join(temp, name, 'data');
  const runtime = join(temp, name, 'run');
  // Only the runtime folder is made here; the state folder is left to the process under test.
  mkdirSync(runtime, { recursive: true });
  const app = new SpawnedApp(process.execPath, ['--import', 'tsx', fixture], { cwd: root, env: headlessEnv(stateDir, runtime, extra) });
  apps.push(app);
  return { app, stateDir };
}

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      // The body is not needed, but an unread response would keep its connection busy, so it is
      // drained.
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('headless shell, as a real process', () => {
  it('prints the address, serves the page, refuses a second instance and quits in order on SIGTERM', async () => {
    const { app, stateDir } = start('one');
    const engineLine = await app.waitFor(/^Lumora engine on 127\.0\.0\.1:\d+$/);
    // The line ends in the port, so the text after the last colon is the number.
    const port = Number(engineLine.split(':').at(-1));
    assert.ok(port > 0);
    await app.waitFor(new RegExp(`^Dashboard: http://127\\.0\\.0\\.1:${port}/dashboard$`));
    await app.waitFor(new RegExp(`^dashboard loaded: http://127\\.0\\.0\\.1:${port}/dashboard \\(attempts=0\\)$`));
    assert.ok(app.lines.includes(`State dir: ${stateDir}`));
    assert.equal(await status(`http://127.0.0.1:${port}/dashboard`), 200);

    const second = start('one');
    // Losing is not a failure: the second process ends by itself with code 0. Its lines are
    // searched after the exit, so a server started late would still be noticed.
    const { code } = await second.app.exited;
    assert.equal(code, 0);
    assert.ok(second.app.lines.includes('Lumora: another instance already owns this library — this one is closing'));
    assert.ok(!second.app.lines.some((line) => line.startsWith('fixture: startServer')), 'the loser starts no server');
    await app.waitFor(/^second-instance: showing the Lumora window that is already running$/);
    // One of the two lines comes from the start and the other from being shown again, so the count
    // is taken only after the notice has arrived.
    assert.equal(app.lines.filter((line) => line.startsWith('Dashboard: ')).length, 2, 'the first one shows itself again');

    app.signal('SIGTERM');
    const ended = await app.exited;
    assert.equal(ended.code, 0);
    const order = app.lines.filter((line) => line.startsWith('fixture: ') && line.includes('shutdown'));
    assert.deepEqual(order, ['fixture: media shutdown', 'fixture: torrent shutdown']);
    assert.ok(existsSync(join(stateDir, 'media-state.json')) && existsSync(join(stateDir, 'torrents-state.json')));
    const log = readFileSync(join(stateDir, 'app.log'), 'utf8');
    // The first start's early lines are dropped: its state directory did not exist yet.
    assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[log\] fixture: startServer /);
    // The dot does not match a line break, so the shell line has to follow the start marker
    // directly.
    assert.match(log, /Z --- main process starting ---\n.*\[log\] desktop shell: headless\n/);
    assert.match(log, /\[log\] second-instance: showing the Lumora window/);
  });

  it('another library runs beside it; a stale socket left by a killed process does not block the next start', async () => {
    const first = start('two');
    await first.app.waitFor(/^dashboard loaded: /);
    const other = start('three');
    await other.app.waitFor(/^dashboard loaded: /);
    // SIGKILL cannot be handled, so the process gets no chance to clean up its socket before the
    // same library is started again.
    first.app.signal('SIGKILL');
    await first.app.exited;
    const again = start('two');
    await again.app.waitFor(/^dashboard loaded: /);
    // The other tests end with SIGTERM; SIGINT has to lead to exit code 0 as well.
    for (const app of [other.app, again.app]) app.signal('SIGINT');
    assert.deepEqual((await other.app.exited).code, 0);
    assert.deepEqual((await again.app.exited).code, 0);
  });

  it('a page that fails to load is retried with the growing delay and then loads', async () => {
    // Two failed loads mean delays of 1000 ms and 2000 ms before the load that succeeds, so the
    // wait below covers at least three seconds.
    const { app } = start('four', { FIXTURE_DASHBOARD_FAILURES: '2' });
    await app.waitFor(/^dashboard loaded: .* \(attempts=2\)$/, 90_000);
    const retries = app.errorLines.filter((line) => line.startsWith('dashboard incomplete'));
    assert.deepEqual(retries, [
      'dashboard incomplete (HTTP -379 ERR_HTTP_RESPONSE_CODE_FAILURE) — attempt 1 in 1000ms',
      'dashboard incomplete (HTTP -379 ERR_HTTP_RESPONSE_CODE_FAILURE) — attempt 2 in 2000ms',
    ]);
    app.signal('SIGTERM');
    assert.equal((await app.exited).code, 0);
  });
});
