/*
 * Runs a real server on a state folder, damages or blocks the JSON files in it, and checks what
 * the server then answers, logs, announces and stores. The swarm and its three torrents are made
 * once and shared, while each test takes its own folder. Servers begin and end through start() and
 * stop(), which keep the running list current, so the after hook can end whatever a failed
 * assertion left behind. Console output is captured for the whole run because some assertions read
 * it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_FALLBACK } from '../../app/errors.js';
import { openLiveClient, until } from '../helpers/live-client.js';
import { multipartBody, startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// The real server and both real engines on a real state folder: what a user's
// files look like after a crash, a full disk or a folder that refuses writes.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
const made: SeededTorrent[] = [];
const folders: EngineDirs[] = [];
const running: RealServer[] = [];
/**
 * Filled by the replaced console methods and not cleared between tests, so the assertions ask
 * whether a line is present, not how many there are.
 */
const logged: string[] = [];
/**
 * Taken at load time, before the before hook replaces the methods; the after hook puts them back.
 */
const original = { log: console.log, warn: console.warn, error: console.error };

before(async () => {
  for (const level of ['log', 'warn', 'error'] as const) {
    // Each call becomes one string with its arguments joined by spaces, so a test can match a line
    // by its start. An Error adds its stack instead of just its message.
    console[level] = (...args: unknown[]) => logged.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '));
  }
  swarm = await startSwarm();
  for (const name of ['First.Film.2020.1080p.mkv', 'Second.Film.2021.720p.mp4', 'Third.Film.2022.mkv']) {
    made.push(await swarm.create({ name, size: 200_000 }));
  }
});

after(async () => {
  // splice(0) empties the list while handing over its servers. A stop that fails is swallowed, so
  // the remaining servers, the swarm, the folders and the console are still dealt with.
  for (const server of running.splice(0)) await server.stop().catch(() => undefined);
  // Still undefined when the swarm itself failed to start.
  await swarm?.close();
  for (const dirs of folders) await dirs.cleanup();
  Object.assign(console, original);
});

async function folder(): Promise<EngineDirs> {
  const dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  // Registered as soon as it exists, so the folder is cleaned up even if the test fails on its
  // next line.
  folders.push(dirs);
  return dirs;
}

async function start(dirs: EngineDirs): Promise<RealServer> {
  const server = await startRealServer(dirs.stateDir, dirs.downloadDir);
  running.push(server);
  return server;
}

async function stop(server: RealServer): Promise<void> {
  // Taken off the list before the stop, so the after hook does not stop it a second time. The
  // server must come from start(): for one not in the list indexOf gives -1, and splice would take
  // out the last entry instead.
  running.splice(running.indexOf(server), 1);
  await server.stop();
}

function upload(server: RealServer, torrent: SeededTorrent) {
  // The body and the content type belong together, because a multipart header names the boundary
  // that separates the parts of its body.
  const form = multipartBody([{ name: 'torrent', filename: `${torrent.name}.torrent`, content: torrent.torrentFile }]);
  return server.call('POST', '/api/add', { body: form.body, headers: { 'content-type': form.type } });
}

const stateFile = (dirs: EngineDirs, name: string): string => path.join(dirs.stateDir, name);
/**
 * Sorted, as libraryHashes() is, so comparisons do not depend on the order of the engine's list or
 * of the file.
 */
const hashesOf = (server: RealServer): string[] => server.torrentEngine.list().map((entry) => entry.infoHash).sort();
const libraryHashes = (text: string): string[] =>
  (JSON.parse(text) as { torrents: { infoHash: string }[] }).torrents.map((record) => record.infoHash).sort();

describe('state files that cannot be read', () => {
  it('an unreadable library restarts from a readable backup with every record, and the backup survives the writes after it', async () => {
    const dirs = await folder();
    const first = await start(dirs);
    for (const torrent of made.slice(0, 2)) assert.equal((await upload(first, torrent)).status, 200);
    // A status change writes again, so the backup holds both records too.
    assert.equal((await first.call('POST', `/api/torrents/${made[0].infoHash}/pause`)).json().ok, true);
    // The files are changed only while no server runs, so nothing can write over the damage before
    // the next start reads it.
    await stop(first);
    const both = made.slice(0, 2).map((torrent) => torrent.infoHash).sort();
    const library = stateFile(dirs, 'torrents-state.json');
    assert.deepEqual(libraryHashes(readFileSync(`${library}.bak`, 'utf8')), both);

    // Power lost halfway through an outside copy: the library is cut short.
    const good = readFileSync(library, 'utf8');
    // A third of the text ends before the closing brackets, so it cannot be parsed: of 900
    // characters, 300 bytes would stay.
    truncateSync(library, Math.floor(good.length / 3));
    const cut = readFileSync(library, 'utf8');
    // The cut text and the backup are both read before the second start, because that start writes
    // the library again and there would be nothing left to compare with.
    const backupBefore = readFileSync(`${library}.bak`, 'utf8');

    const second = await start(dirs);
    assert.deepEqual(hashesOf(second), both, 'every record of the backup is back');
    assert.ok(logged.some((line) => line.startsWith('Failed to load torrent state:')));
    assert.ok(logged.includes('state: torrents-state.json could not be read — started from torrents-state.json.bak (2 torrents)'));
    assert.equal(readFileSync(`${library}.unreadable`, 'utf8'), cut, 'the unreadable text is kept aside');
    assert.deepEqual(libraryHashes(readFileSync(library, 'utf8')), both, 'the start-up write stored the records again');
    // Compares the exact text, not just the hashes. Copying the current library over the backup
    // before the start-up write would have put the cut text here.
    assert.equal(readFileSync(`${library}.bak`, 'utf8'), backupBefore, 'the readable backup was not replaced by unreadable text');
    const names = second.torrentEngine.list().map((entry) => entry.name).sort();
    // The names come back in their tidy form: First.Film.2020.1080p.mkv is listed as First Film
    // (2020).
    assert.deepEqual(names, ['First Film (2020)', 'Second Film (2021)']);
    await stop(second);
  });

  it('a truncated settings file starts from the last good settings; an unreadable media library is kept aside', async () => {
    const dirs = await folder();
    const first = await start(dirs);
    const chosen = path.join(dirs.root, 'Chosen downloads');
    const saved = await first.call('POST', '/api/settings', { json: { language: 'fr', maxActiveDownloads: 5, downloadLimitKbps: 800, downloadPath: chosen } });
    assert.equal(saved.status, 200);
    await stop(first);

    const settings = stateFile(dirs, 'settings.json');
    // The four values saved above need more than 40 bytes, so the cut falls inside the object and
    // the file no longer parses.
    truncateSync(settings, 40);
    const cut = readFileSync(settings, 'utf8');
    const media = stateFile(dirs, 'media-state.json');
    writeFileSync(media, '{"jobs": [ {"id": "j1", "status": "downl');

    const second = await start(dirs);
    const now = (await second.call('GET', '/api/settings')).json();
    // The language is en when nobody has chosen one, so fr shows that the values came from the
    // backup and not from the defaults.
    assert.deepEqual([now.language, now.maxActiveDownloads, now.downloadLimitKbps, now.downloadPath], ['fr', 5, 800, chosen]);
    assert.ok(logged.some((line) => /^settings: settings\.json could not be read \(.+\) — started from settings\.json\.bak$/.test(line)));
    assert.equal(readFileSync(`${settings}.unreadable`, 'utf8'), cut);
    assert.ok(logged.some((line) => line.startsWith('media state isha kusoma:')));
    assert.equal(readFileSync(`${media}.unreadable`, 'utf8'), '{"jobs": [ {"id": "j1", "status": "downl');

    // The next save writes a whole file again, and its backup with it.
    assert.equal((await second.call('POST', '/api/settings', { json: { autoRename: false } })).status, 200);
    for (const file of [settings, `${settings}.bak`]) {
      const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      // The save sent only autoRename, so finding fr beside it shows that the recovered settings
      // were merged in and written back, to the backup as well.
      assert.deepEqual([record.language, record.autoRename], ['fr', false], path.basename(file));
    }
    await stop(second);
    assert.deepEqual(JSON.parse(readFileSync(media, 'utf8')), { jobs: [] }, 'the quit wrote a valid media library');
  });

  it('a settings body nested absurdly deep is refused and GET /api/settings keeps answering, also after a restart', async () => {
    const dirs = await folder();
    const server = await start(dirs);
    // The brackets balance, 3000 opened and 3000 closed, so this is valid JSON and the refusal is
    // about its depth, not its syntax.
    const deep = `{"mediaBrowser": ${'['.repeat(3000)}${']'.repeat(3000)}}`;
    const refused = await server.call('POST', '/api/settings', { body: deep, headers: { 'content-type': 'application/json' } });
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.json(), { error: API_FALLBACK['body-too-deep'], code: 'body-too-deep' });
    // A shallow value of the wrong kind refuses the save, naming its field; nothing of it is stored.
    for (const [field, value] of [['mediaBrowser', { a: [1, 2, 3] }], ['mediaBrowserProfile', 'x'.repeat(5000)]] as const) {
      // The valid language travels with the bad field on purpose: if the good part of a refused
      // save were stored, the read below would find sw instead of en.
      const refusedValue = await server.call('POST', '/api/settings', { json: { [field]: value, language: 'sw' } });
      assert.equal(refusedValue.status, 400);
      assert.deepEqual([refusedValue.json().code, refusedValue.json().params], ['bad-setting', { field }]);
    }
    const kept = await server.call('GET', '/api/settings');
    assert.deepEqual([kept.json().mediaBrowser, kept.json().mediaBrowserProfile, kept.json().language], ['none', '', 'en']);
    assert.equal((await server.call('POST', '/api/settings', { json: { language: 'sw' } })).status, 200);
    assert.equal((await server.call('GET', '/api/settings')).status, 200);
    // The nested body has over 6000 characters and the long profile 5000, so either of them in the
    // file would break this limit.
    assert.ok(statSync(stateFile(dirs, 'settings.json')).size < 4096, 'the file stays small');
    await stop(server);

    // A file someone else filled with a nested value still loads with the default in its place.
    const settings = stateFile(dirs, 'settings.json');
    const record = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    // Only one field is replaced and the rest of the record stays, so the sw checked below shows
    // that one bad value does not cost the others.
    writeFileSync(settings, JSON.stringify({ ...record, mediaDefaultChoice: { deep: [[[['x']]]] } }));
    const again = await start(dirs);
    const answer = await again.call('GET', '/api/settings');
    assert.equal(answer.status, 200);
    assert.deepEqual([answer.json().mediaDefaultChoice, answer.json().language], ['best', 'sw']);
    await stop(again);
  });
});

describe('a state folder that refuses writes', () => {
  it('an add answers a coded failure, a settings save answers one too, the failure goes out once and diagnostics name it', async () => {
    const dirs = await folder();
    const server = await start(dirs);
    // Connected before any write can fail, so the first state-error event is not missed.
    const live = openLiveClient(server.port, { token: server.token });
    await until(() => live.socket.connected, 'the live connection', 10_000);
    // The writes go through a temporary file, so a folder in its place makes every write fail
    // (the tests run as an administrator, for whom a read-only folder is still writable).
    mkdirSync(stateFile(dirs, 'torrents-state.json.tmp'));
    // Opening a folder for writing fails with EISDIR, which is the reason expected in the answers,
    // and later in the performance report.
    mkdirSync(stateFile(dirs, 'settings.json.tmp'));

    const added = await upload(server, made[2]);
    assert.equal(added.status, 500);
    const body = added.json<{ error: string; code: string; params: Record<string, string>; detail: string }>();
    assert.equal(body.code, 'state-not-saved');
    assert.equal(body.error, API_FALLBACK['state-not-saved']);
    assert.equal(body.params.file, 'torrents-state.json');
    assert.equal(body.params.reason, 'EISDIR');
    assert.ok(hashesOf(server).includes(made[2].infoHash), 'the torrent runs on for this session');

    // A second failing write of the same file is not announced again.
    assert.equal((await server.call('POST', `/api/torrents/${made[2].infoHash}/pause`)).json().ok, true);
    const save = await server.call('POST', '/api/settings', { json: { autoRename: false } });
    assert.equal(save.status, 500);
    assert.equal(save.json().code, 'state-not-saved');
    assert.deepEqual(save.json().params, { file: 'settings.json', reason: 'EISDIR' });

    await until(() => live.received.filter((event) => event.event === 'state-error').length >= 2, 'two state-error events', 10_000);
    const announced = live.received.filter((event) => event.event === 'state-error').map((event) => event.payload as { code: string; params: { file: string } });
    // An exact comparison, so a second event for the library after the pause would fail here. The
    // order follows the requests: the add came before the settings save.
    assert.deepEqual(
      announced.map((event) => [event.code, event.params.file]),
      [
        ['state-not-saved', 'torrents-state.json'],
        ['state-not-saved', 'settings.json'],
      ],
    );
    const perf = (await server.call('GET', '/api/performance')).json<{ disk: { failing: { file: string; reason: string }[] } }>();
    // Sorting makes the order in which the server reports the two files irrelevant.
    assert.deepEqual(perf.disk.failing.map((failure) => [failure.file, failure.reason]).sort(), [
      ['settings.json', 'EISDIR'],
      ['torrents-state.json', 'EISDIR'],
    ]);

    // Once the folder takes writes again, the next write stores everything and the failure ends.
    rmSync(stateFile(dirs, 'torrents-state.json.tmp'), { recursive: true });
    rmSync(stateFile(dirs, 'settings.json.tmp'), { recursive: true });
    // Each file needs a successful write of its own: the resume brings one for the library, the
    // save below one for the settings.
    assert.equal((await server.call('POST', `/api/torrents/${made[2].infoHash}/resume`)).json().ok, true);
    assert.equal((await server.call('POST', '/api/settings', { json: { autoRename: false } })).status, 200);
    const failing = async (): Promise<number> => (await server.call('GET', '/api/performance')).json<{ disk: { failing: unknown[] } }>().disk.failing.length;
    // Polls up to 200 times with 25 ms between, so about five seconds at least. The loop also ends
    // when the tries run out, which is why the count is asserted again after it.
    for (let i = 0; i < 200 && (await failing()) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(await failing(), 0);
    assert.ok(libraryHashes(readFileSync(stateFile(dirs, 'torrents-state.json'), 'utf8')).includes(made[2].infoHash));
    live.socket.close();
    await stop(server);
    // Looked at after the stop, when the writes of the quit are done too: a write that succeeds
    // leaves no temporary file behind.
    assert.equal(existsSync(stateFile(dirs, 'torrents-state.json.tmp')), false);
  });
});
