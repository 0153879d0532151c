/*
 * Launches the app through the start script and through npm, and checks it from outside over HTTP,
 * output lines and state files. The first suite points two launches at one state folder to show
 * that only one of them owns it. The second has folders of its own and takes a torrent from a
 * loopback swarm to disk before it quits. Processes are collected for the closing hook, the npm
 * run also by its process group, because npm stands between the test and the app.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { ensureAppBuilt } from '../helpers/app-build.js';
import { headlessEnv, SpawnedApp } from '../helpers/spawned-app.js';
import { startSwarm } from '../helpers/torrent-swarm.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const temp = mkdtempSync(join(os.tmpdir(), 'lumora-start-'));
const stateDir = join(temp, 'data');
const runtime = join(temp, 'run');
const apps: SpawnedApp[] = [];

before(() => {
  mkdirSync(runtime, { recursive: true });
  // What `npm start` runs first, when the app is not built yet.
  ensureAppBuilt();
});
/**
 * Ids of process groups, not of single processes. Only a child started detached leads a group of
 * its own, so only the pid of such a child belongs here.
 */
const groups: number[] = [];
after(async () => {
  for (const group of groups) {
    try {
      // A negative number addresses the whole group, so the app is reached even when npm itself
      // has already ended.
      process.kill(-group, 'SIGKILL');
    } catch {
      // The group is already gone.
    }
  }
  await Promise.all(apps.map((app) => app.stop()));
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Each call uses the same state and runtime folders, so a call made while an earlier launch still
 * runs is a second instance of the same library.
 */
function launch(extra: NodeJS.ProcessEnv = {}): SpawnedApp {
  const app = new SpawnedApp(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env: headlessEnv(stateDir, runtime, extra) });
  apps.push(app);
  return app;
}

function fetchText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let body = '';
      // With an encoding set, the stream joins characters that were split between two chunks, so
      // adding the chunks as strings is correct.
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('npm start on a machine without Electronʼs binary', () => {
  it('runs the headless shell with the real server, keeps one instance and quits cleanly on SIGTERM', async () => {
    const app = launch();
    const started = await app.waitFor(/^Lumora: starting the headless shell \(/);
    // What helps is the README's command, not Electron's own advice to reinstall.
    const fetchCommand = /```sh\n(node node_modules\/electron\/install\.js)\n```/.exec(readFileSync(join(root, 'README.md'), 'utf8'))?.[1];
    // Checked on its own first, so a README without the command fails with a clear message and not
    // in a search for the text undefined.
    assert.ok(fetchCommand, 'the README names the command that fetches the binary');
    assert.ok(started.includes(`\`${fetchCommand}\``), started);
    assert.match(started, /the headless shell runs instead/);
    assert.doesNotMatch(started, /delete node_modules|try installing/);
    const port = Number((await app.waitFor(/^Lumora engine on 127\.0\.0\.1:\d+$/, 30_000)).split(':').at(-1));
    const address = `http://127.0.0.1:${port}/dashboard`;
    // The dots in the address are escaped, so they match only dots in the output line.
    await app.waitFor(new RegExp(`^Dashboard: ${address.replace(/\./g, '\\.')}$`));
    assert.ok(app.lines.includes(`State dir: ${stateDir}`));
    assert.ok(app.lines.includes(`Download path: ${join(runtime, 'Downloads', 'Lumora')}`), 'the first run takes Downloads/Lumora');
    await app.waitFor(/^dashboard loaded: .*\(attempts=0\)$/);
    const page = await fetchText(address);
    assert.equal(page.status, 200);
    assert.match(page.body, /id="lm-config"/);

    // The settings file has to exist by now, since statSync throws otherwise. Its time is compared
    // again after the second launch has ended.
    const settingsBefore = statSync(join(stateDir, 'settings.json')).mtimeMs;
    // This launch asks for the headless shell through the environment, while the first one fell
    // back to it. The start line gives the reason in brackets.
    const second = launch({ LUMORA_SHELL: 'headless' });
    assert.equal((await second.exited).code, 0);
    assert.ok(second.lines.includes('Lumora: starting the headless shell (LUMORA_SHELL=headless)'));
    assert.ok(second.lines.includes('Lumora: another instance already owns this library — this one is closing'));
    assert.ok(!second.lines.some((line) => line.startsWith('Lumora engine on')));
    await app.waitFor(/^second-instance: showing the Lumora window that is already running$/);
    assert.equal(statSync(join(stateDir, 'settings.json')).mtimeMs, settingsBefore, 'the loser wrote no settings');

    // Removed while the app is running, so finding it later shows that the shutdown wrote it and
    // not an earlier save.
    rmSync(join(stateDir, 'media-state.json'), { force: true });
    app.signal('SIGTERM');
    assert.equal((await app.exited).code, 0);
    for (const file of ['torrents-state.json', 'media-state.json', 'settings.json']) {
      assert.ok(existsSync(join(stateDir, file)), `${file} written`);
      // Parsing throws on an empty or cut-off file, so this asks for more than the file's
      // existence.
      JSON.parse(readFileSync(join(stateDir, file), 'utf8'));
    }
    const log = readFileSync(join(stateDir, 'app.log'), 'utf8');
    assert.ok(!log.includes(page.body.match(/"token":"([0-9a-f]{32})"/)?.[1] ?? 'no token found'), 'the token never reaches the log');
    assert.match(log, /\[log\] second-instance: showing the Lumora window that is already running/);
  });
});

/** True while any process of the group still runs (zombies aside, the kernel answers ESRCH once all are gone). */
function groupAlive(group: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the group can be signalled.
    process.kill(-group, 0);
    return true;
  } catch {
    // Any error counts as gone, not only the one for a missing group.
    return false;
  }
}

/** Seeds a small torrent on a loopback swarm, adds it through the API and waits until it is complete; answers its info hash. */
async function addSeededTorrent(base: string, headers: Record<string, string>): Promise<string> {
  // The swarm belongs to this call: it stays open while the app fetches the bytes and is closed in
  // the finally block, also when an assertion fails.
  const swarm = await startSwarm();
  try {
    const seeded = await swarm.seed({ name: 'clip.bin', size: 262_144 });
    const added = await fetch(`${base}/api/add`, { method: 'POST', headers, body: JSON.stringify({ magnet: seeded.magnet }) });
    assert.equal(added.status, 200);
    assert.equal(((await added.json()) as { infoHash?: string }).infoHash, seeded.infoHash);
    let entry: { infoHash: string; status?: string; folderPath?: string } | undefined;
    // Asks every 250 ms for up to 30 seconds. The loop ends quietly in both cases, so the
    // assertion after it is what tells success from a timeout.
    for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
      const list = (await (await fetch(`${base}/api/torrents`, { headers })).json()) as Array<NonNullable<typeof entry>>;
      entry = list.find((item) => item.infoHash === seeded.infoHash);
      if (entry?.status === 'complete') break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    assert.equal(entry?.status, 'complete', 'the torrent finished');
    // Despite its name, folderPath is read as a file here; a directory would make the read throw.
    // The comparison covers the content byte by byte.
    assert.ok(readFileSync(seeded.sourcePaths[0]!).equals(readFileSync(entry!.folderPath!)), 'the bytes arrived intact');
    return seeded.infoHash;
  } finally {
    await swarm.close();
  }
}

describe('npm start, as the quick start runs it', () => {
  it('builds, serves the page, takes a torrent with the page token, and a SIGTERM to npm quits the app writing both state files', async () => {
    // Folders of its own, because the first suite has already left settings and state files in the
    // shared ones.
    const npmState = join(temp, 'npm-data');
    const npmRuntime = join(temp, 'npm-run');
    mkdirSync(npmRuntime, { recursive: true });
    // Detached makes npm the leader of a new process group, so its pid also serves as the group id
    // for the check below and for the kill in the closing hook.
    const npm = new SpawnedApp('npm', ['start'], { cwd: root, env: headlessEnv(npmState, npmRuntime), detached: true });
    apps.push(npm);
    groups.push(npm.pid!);
    const port = Number((await npm.waitFor(/^Lumora engine on 127\.0\.0\.1:\d+$/, 90_000)).split(':').at(-1));
    await npm.waitFor(/^dashboard loaded: /);
    const base = `http://127.0.0.1:${port}`;
    const page = await fetchText(`${base}/dashboard`);
    assert.equal(page.status, 200);
    // Without a config block the fallback is an empty object, so the test fails at the token
    // pattern and not with a parse error.
    const config = JSON.parse(page.body.match(/<script[^>]*id="lm-config"[^>]*>([\s\S]*?)<\/script>/)?.[1] ?? '{}') as { token?: string };
    assert.match(config.token ?? '', /^[0-9a-f]{32}$/);
    assert.equal((await fetch(`${base}/api/torrents`)).status, 401, 'the API wants the token');
    const headers = { 'x-lumora-token': config.token!, 'content-type': 'application/json' };

    const infoHash = await addSeededTorrent(base, headers);

    // Whatever the media library holds now must be written by the quit itself.
    rmSync(join(npmState, 'media-state.json'), { force: true });
    npm.signal('SIGTERM');
    // Waits for the group and not just for npm, which can end before the app it started. The state
    // files are read only when both are gone or the 20 seconds are over.
    for (const deadline = Date.now() + 20_000; groupAlive(npm.pid!) && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(groupAlive(npm.pid!), false, 'npm and the app both ended');
    // No media job was started in this run, so the file written by the quit holds an empty list.
    assert.deepEqual(JSON.parse(readFileSync(join(npmState, 'media-state.json'), 'utf8')), { jobs: [] });
    assert.ok(readFileSync(join(npmState, 'torrents-state.json'), 'utf8').includes(infoHash), 'the library holds the torrent');
  });
});
