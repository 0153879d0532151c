/*
 * Drives a real torrent engine through the server's HTTP API and its socket, with the media engine
 * and the app update faked. A loopback swarm seeds two torrents, one added by magnet and one by
 * uploaded file. Socket traffic is recorded with arrival times in `pushes` and `completes`, and
 * helpers match it against the HTTP answers. The tests build on each other: the first two add the
 * torrents, the third removes the magnet one, and the last two change the saved settings.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { ListsFrame } from '../../app/contract/index.js';
import { LIVE_EVENTS, LIVE_REQUESTS } from '../../app/live-events.js';
import { ListMirror } from '../../page/list-mirror.js';
import { engineDirs, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';
import { FakeAppUpdate, FakeMediaEngine } from '../helpers/server-fakes.js';

/**
 * Used only to cast JSON and socket payloads, with no check at run time.
 */
interface Entry {
  infoHash: string;
  status: string;
  alreadyInLibrary?: boolean;
  files: { name: string; selected: boolean }[];
}

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let component: ServerComponent<TorrentEngine, FakeMediaEngine>;
let port = 0;
let magnetTorrent: SeededTorrent;
let fileTorrent: SeededTorrent;
let page: Socket;
/**
 * Holds the torrent hashes as the page would know them after each update. `at` comes from this
 * process's clock, the same one that stamps the HTTP answers, so the two can be compared.
 */
const pushes: { at: number; hashes: string[] }[] = [];
const completes: { at: number; entry: Entry }[] = [];

async function api(method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: unknown }> {
  const init: RequestInit = { method, headers: { 'x-lumora-token': component.token, ...headers } };
  // A form goes out without a content type, because `fetch` must write that header itself with the
  // multipart boundary. Setting it by hand would leave the server unable to split the parts.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  const res = await fetch(`http://127.0.0.1:${port}${url}`, { ...init, signal: AbortSignal.timeout(20_000) });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * The added torrent is in the list the API answers and in the next once-a-second
 * push after the add answered (counted in pushes, so a busy machine's slow
 * seconds do not matter; the one in flight at the answer may still lack it).
 */
async function listedAndPushed(infoHash: string, answeredAt: number): Promise<void> {
  const listed = (await api('GET', '/api/torrents')).json as Entry[];
  assert.ok(listed.some((e) => e.infoHash === infoHash), 'listed by /api/torrents');
  // This wait must come first: with no matching push, `findIndex` below would give -1, and -1
  // would pass the `<= 1` check.
  await waitFor(() => pushes.some((p) => p.at >= answeredAt && p.hashes.includes(infoHash)), 20_000, 'a torrents push');
  const since = pushes.filter((p) => p.at >= answeredAt);
  const first = since.findIndex((p) => p.hashes.includes(infoHash));
  // `first` counts from 0, so 0 and 1 pass and 2 fails with "in push 3". The message adds one to
  // count from 1.
  assert.ok(first <= 1, `in push ${first + 1} after the answer`);
}

/**
 * Searches everything recorded so far, so a completion that arrived before this call is found as
 * well. It gives back the entry as it was announced, not as the list shows it later.
 */
function completed(infoHash: string): Promise<Entry> {
  return waitFor(() => completes.some((c) => c.entry.infoHash === infoHash), 60_000, `torrent-complete of ${infoHash}`).then(
    () => completes.find((c) => c.entry.infoHash === infoHash)!.entry,
  );
}

before(async () => {
  swarm = await startSwarm();
  magnetTorrent = await swarm.seed({
    name: 'Night.Train.2019.720p.WEB-DL.x264-GRP',
    files: [
      { path: 'Night.Train.2019.720p.WEB-DL.x264-GRP.mkv', size: 1_500_000 },
      { path: 'notes.txt', size: 2_000 },
    ],
  });
  fileTorrent = await swarm.seed({ name: 'Harbour.Lights.2021.1080p.WEBRip.mp4', size: 900_000 });
  dirs = await engineDirs();
  // The metadata timeout of 15 seconds ends well within the 60 that `completed` waits.
  const engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 15_000 });
  component = createServerComponent({
    torrentEngine: engine,
    mediaEngine: new FakeMediaEngine(),
    appUpdate: new FakeAppUpdate(),
    stripPlaylistContext: (url) => url,
    managedBinDir: path.join(dirs.root, 'bin'),
    bundledBinDirs: [],
  });
  port = (await component.startServer(dirs.stateDir, path.join(dirs.root, 'default-downloads'))).port;
  page = connectClient(`http://127.0.0.1:${port}`, { auth: { token: component.token }, transports: ['websocket'], reconnection: false });
  // The mirror turns the socket's frames into full lists, so `update.all` has every torrent even
  // when a frame does not. When it needs a fresh start, it asks for full lists over the same
  // socket.
  const lists = new ListMirror({
    torrents: (update) => pushes.push({ at: Date.now(), hashes: update.all.map((entry) => entry.infoHash) }),
    media: () => undefined,
    askFull: () => page.emit(LIVE_REQUESTS.fullLists),
  });
  // Both listeners are attached before the connection is awaited, so the first frame and an early
  // completion are not lost.
  page.on(LIVE_EVENTS.lists, (frame: ListsFrame) => lists.receive(frame));
  page.on('torrent-complete', (entry: Entry) => completes.push({ at: Date.now(), entry }));
  await new Promise<void>((resolve, reject) => {
    page.once('connect', () => resolve());
    page.once('connect_error', reject);
  });
});

after(async () => {
  page?.close();
  await component?.stop();
  await new Promise<void>((resolve) => component?.torrentEngine.shutdown(resolve) ?? resolve());
  await swarm?.close();
  await dirs?.cleanup();
});

describe('a real torrent through the API and the live channel', () => {
  it('adds a JSON magnet, lists it, pushes it within a second and announces its completion', async () => {
    // The spaces around the magnet are deliberate: pasted text with blanks at its ends must still
    // be accepted.
    const added = await api('POST', '/api/add', { magnet: `  ${magnetTorrent.magnet}  ` });
    assert.equal(added.status, 200);
    const entry = added.json as Entry;
    assert.equal(entry.infoHash, magnetTorrent.infoHash);
    // The time is taken after the add has answered, so earlier pushes do not count.
    await listedAndPushed(magnetTorrent.infoHash, Date.now());
    const done = await completed(magnetTorrent.infoHash);
    assert.equal(done.status, 'complete');
  });

  it('adds an uploaded .torrent and answers the same magnet again as already in the library', async () => {
    const form = new FormData();
    // The part is named `torrent`, and its content is the seeded `.torrent` file in memory.
    form.append('torrent', new Blob([fileTorrent.torrentFile]), 'harbour.torrent');
    const added = await api('POST', '/api/add', form);
    assert.equal(added.status, 200);
    assert.equal((added.json as Entry).infoHash, fileTorrent.infoHash);
    await listedAndPushed(fileTorrent.infoHash, Date.now());
    const done = await completed(fileTorrent.infoHash);
    assert.equal(done.status, 'complete');
    // Needs the first test to have added this magnet. Adding it again is no error: it answers 200
    // with the existing hash and a flag.
    const again = await api('POST', '/api/add', { magnet: magnetTorrent.magnet });
    assert.equal(again.status, 200);
    assert.equal((again.json as Entry).alreadyInLibrary, true);
    assert.equal((again.json as Entry).infoHash, magnetTorrent.infoHash);
  });

  it('answers selection, preview, pause, resume and remove as the engine acts, false for unknown hashes', async () => {
    const hash = magnetTorrent.infoHash;
    const unknown = 'f'.repeat(40);
    // Bound to the magnet torrent, and it checks for status 200 on each call, so the lines below
    // compare only the body.
    const post = async (op: string, body: unknown = {}): Promise<unknown> => {
      const answer = await api('POST', `/api/torrents/${hash}/${op}`, body);
      assert.equal(answer.status, 200, op);
      return answer.json;
    };
    // The second flag is a string, not a boolean, and the request is still accepted.
    assert.deepEqual(await post('selection', { selected: [true, 'true'] }), { ok: true });
    assert.deepEqual(await post('preview', { enable: true }), { ok: true });
    assert.deepEqual(await post('preview', { enable: false }), { ok: true });
    assert.deepEqual(await post('pause'), { ok: true });
    const paused = ((await api('GET', '/api/torrents')).json as Entry[]).find((e) => e.infoHash === hash);
    assert.equal(paused?.status, 'paused');
    // The order matters here: the same two calls that worked before the pause are refused during
    // it, and the resume that follows is accepted.
    assert.deepEqual(await post('selection', { selected: [true] }), { ok: false }, 'a paused torrent is not loaded');
    assert.deepEqual(await post('preview', { enable: true }), { ok: false });
    assert.deepEqual(await post('resume'), { ok: true });
    // An unknown hash is answered with 200 and `ok: false`, not with an HTTP error.
    for (const op of ['pause', 'resume', 'selection', 'preview']) {
      const answer = await api('POST', `/api/torrents/${unknown}/${op}`, {});
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json, { ok: false }, op);
    }
    // Removal differs from the other operations: for an unknown hash it still answers `ok: true`,
    // with no files left, just as the real removal does on the next line.
    assert.deepEqual((await api('POST', `/api/torrents/${unknown}/remove`, {})).json, { ok: true, filesLeft: 0 });
    assert.deepEqual(await post('remove', { deleteFiles: true }), { ok: true, filesLeft: 0 });
    const left = ((await api('GET', '/api/torrents')).json as Entry[]).map((e) => e.infoHash);
    // Only the uploaded torrent remains, which also shows that removing the unknown hash took
    // nothing else with it.
    assert.deepEqual(left, [fileTorrent.infoHash]);
  });

  it('answers the queue record of both engines and saves settings through the engine', async () => {
    const queue = (await api('GET', '/api/queue')).json as Record<string, unknown>;
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    assert.deepEqual(Object.keys(queue), ['limit', 'active', 'queued', 'slots', 'media']);
    // Values are cleaned on the way in: the text `'12'` comes back as the number 8, and `'FR'` as
    // `'fr'`.
    const saved = (await api('POST', '/api/settings', { maxActiveDownloads: '12', language: 'FR' })).json as Record<string, unknown>;
    assert.equal(saved.maxActiveDownloads, 8);
    assert.equal(saved.language, 'fr');
    const pageHtml = await fetch(`http://127.0.0.1:${port}/dashboard`).then((res) => res.text());
    // The saved language must show in the page as served. The `[ >]` makes sure the tag goes on or
    // ends right after the quote.
    assert.match(pageHtml, /<html lang="fr"[ >]/);
  });

  it('answers a settings file that cannot be written with state-not-saved and the system code, and keeps serving', async () => {
    const file = path.join(dirs.stateDir, 'settings.json');
    const kept = readFileSync(file);
    rmSync(file);
    // A folder in place of the file makes the write fail with EISDIR whoever runs the tests.
    // Taking away write permission would not stop a root user.
    mkdirSync(file);
    try {
      const failed = await api('POST', '/api/settings', { maxConns: 240 });
      assert.equal(failed.status, 500);
      const body = failed.json as { code: string; error: string; detail: string; params: Record<string, string> };
      assert.equal(body.code, 'state-not-saved');
      // The answer names the file without its folder and gives the system's code as the reason.
      assert.deepEqual(body.params, { file: 'settings.json', reason: 'EISDIR' });
      assert.match(body.detail, /EISDIR/);
    } finally {
      // Restored in `finally`, so the folder does not stay in the way of later saves even when an
      // assertion above fails.
      rmSync(file, { recursive: true });
      writeFileSync(file, kept);
    }
    const saved = (await api('POST', '/api/settings', { language: 'en' })).json as Record<string, unknown>;
    assert.equal(saved.language, 'en');
    // Read from disk, since the answer alone could come from memory. The language was `fr` after
    // the earlier test, so finding `en` proves a new write.
    assert.ok(JSON.parse(readFileSync(file, 'utf8')).language === 'en', 'the file is written again');
  });
});
