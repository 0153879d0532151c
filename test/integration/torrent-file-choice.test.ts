/*
 * Drives the server component over HTTP, with a real torrent engine behind it, to test how the
 * files of a torrent are chosen. In the held flow an add answers with an entry waiting for its
 * choice, a second request sets the priorities and the start mode, and the engine's `complete`
 * event ends the wait. The results are then checked on disk, in the engine's entries and in the
 * sender's byte counts. The tests share one server, swarm and download folder, so each scenario
 * works on torrents of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { FilePriority, TorrentEntry } from '../../app/contract/index.js';
import { engineDirs, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';
import { FakeAppUpdate, FakeMediaEngine } from '../helpers/server-fakes.js';
import { QbitDaemon } from '../helpers/qbittorrent-daemon.js';
import { waitUntil } from '../helpers/free-port.js';

/**
 * A torrent added to be chosen first fetches its metadata and nothing else;
 * the choice then decides every byte, measured by the seeder's own count of
 * what it sent. Files are 16 KiB pieces apart from their neighbours' ends, so
 * every chosen file shares pieces with skipped ones.
 */

const PIECE = 16_384;
let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let component: ServerComponent<TorrentEngine, FakeMediaEngine>;
let port = 0;

/**
 * Posts with the component's token and returns the status beside the parsed body. It does not
 * throw on an error status, so refusals are tested through the same path as successes. An empty
 * body becomes `undefined`, since parsing an empty text as JSON would throw.
 */
async function api(url: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const init: RequestInit = { method: 'POST', headers: { 'x-lumora-token': component.token } };
  // The content type is left unset for a form: `fetch` then writes the multipart type itself, with
  // the boundary the server needs to split the fields.
  if (body instanceof FormData) init.body = body;
  else {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  // The limit is twice the engine's 15-second metadata timeout, which leaves a magnet add time to
  // fail on the server's side before the request is aborted.
  const res = await fetch(`http://127.0.0.1:${port}${url}`, { ...init, signal: AbortSignal.timeout(30_000) });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

function engine(): TorrentEngine {
  return component.torrentEngine;
}

/**
 * Looks the entry up again at each call, so polling and the checks after a refusal read the
 * current state. A missing entry fails at once with its hash.
 */
function entryOf(infoHash: string): TorrentEntry {
  const entry = engine().entries.of(infoHash);
  assert.ok(entry, `entry of ${infoHash}`);
  return entry;
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  // A folder that was never created counts as empty, where `readdirSync` would throw.
  if (!existsSync(folder)) return [];
  // In a recursive listing `name` is only the last part, so it is joined to `parentPath` before
  // being made relative: a file in a subfolder comes out as `Sample/sample.mkv`.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((item) => item.isFile())
    .map((item) => path.relative(folder, path.join(item.parentPath, item.name)));
}

/** Everything under a folder (files and folders) but the kept bytes of skipped files. */
function entriesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  // Folders stay in the list, so an empty one left behind shows as a difference. The prefix is
  // tested on the relative path, so it drops only names at the top level of the given folder, with
  // their contents.
  return (readdirSync(folder, { recursive: true }) as string[]).filter((item) => !item.startsWith('.lumora-parts'));
}

/**
 * Resolves with the next `complete` event of this torrent. Call it before the request that may
 * finish the download, because an earlier event is not replayed. A plain `once` would be used up
 * by another torrent's completion, so the listener stays until the hash matches and then removes
 * itself.
 */
function completeOf(infoHash: string): Promise<TorrentEntry> {
  return new Promise((resolve) => {
    const listener = (entry: TorrentEntry): void => {
      if (entry.infoHash !== infoHash) return;
      engine().off('complete', listener);
      resolve(entry);
    };
    engine().on('complete', listener);
  });
}

/**
 * Laid out in the listed order, the first file ends at byte 200,000, inside the piece that starts
 * at 196,608, and the second ends at 350,000, inside the piece that starts at 344,064. The middle
 * file therefore shares a piece at both ends.
 */
async function threeFiles(name: string): Promise<SeededTorrent> {
  return swarm.seed({
    name,
    pieceLength: PIECE,
    files: [
      { path: `${name}.mkv`, size: 200_000 },
      { path: 'Sample/sample.mkv', size: 150_000 },
      { path: 'notes.txt', size: 90_000 },
    ],
  });
}

before(async () => {
  swarm = await startSwarm();
  dirs = await engineDirs();
  component = createServerComponent({
    torrentEngine: new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 15_000 }),
    mediaEngine: new FakeMediaEngine(),
    appUpdate: new FakeAppUpdate(),
    stripPlaylistContext: (url) => url,
    managedBinDir: path.join(dirs.root, 'bin'),
    bundledBinDirs: [],
  });
  port = (await component.startServer(dirs.stateDir, path.join(dirs.root, 'default-downloads'))).port;
});

after(async () => {
  // The optional calls let this run after a `before` that failed part-way, when some of these
  // variables were never assigned.
  await component?.stop();
  await new Promise<void>((resolve) => component?.torrentEngine.shutdown(resolve) ?? resolve());
  await swarm?.close();
  await dirs?.cleanup();
});

const SOURCES = [
  { kind: '.torrent file', name: 'Quiet.Harbour.2019.1080p.WEB-DL.x264-GRP' },
  { kind: 'magnet', name: 'Long.Road.Home.2020.720p.WEBRip.x264-GRP' },
] as const;

describe('an add held for the choice of its files', () => {
  for (const source of SOURCES) {
    it(`${source.kind}: metadata only until the answer, then the chosen file and nothing of the others`, async () => {
      const seeded = await threeFiles(source.name);
      // Read before the add, because the two sources run against the same download folder and the
      // first leaves its finished file there.
      const onDiskBefore = entriesUnder(dirs.downloadDir);
      let added: { status: number; json: unknown };
      if (source.kind === 'magnet') added = await api('/api/add', { magnet: seeded.magnet, hold: true });
      else {
        const form = new FormData();
        form.append('torrent', new Blob([new Uint8Array(seeded.torrentFile)]), 'pick.torrent');
        // Form fields are text, so the hold is the word 'true' here and a boolean in the JSON
        // body.
        form.append('hold', 'true');
        added = await api('/api/add', form);
      }
      assert.equal(added.status, 200, JSON.stringify(added.json));
      const held = added.json as TorrentEntry;
      // A held torrent also reads as paused. The reason tells it apart from one added with a
      // paused start, whose `holdReason` is undefined.
      assert.equal(held.holdReason, 'choice');
      assert.equal(held.paused, true);
      assert.deepEqual(
        held.files.map((file) => [file.length, file.priority]),
        seeded.files.map((file) => [file.length, 'normal']),
      );
      // Answered once the torrent is out of the client: whatever the seeder sent is all it will send.
      // Its wire count holds handshakes (an encrypted one pads up to 512 bytes) and the metadata itself.
      const beforeAnswer = swarm.piecesSent(seeded.infoHash);
      assert.equal(beforeAnswer, 0, 'piece bytes the seeder sent before the answer');
      const wire = swarm.uploaded(seeded.infoHash);
      // A metainfo file contains the whole info dictionary that peers exchange as metadata, so its
      // length covers that part, and 1,024 bytes remain for handshakes and message headers.
      assert.ok(wire <= seeded.torrentFile.length + 1_024, `seeder wrote ${wire} bytes for a metainfo of ${seeded.torrentFile.length}`);
      assert.deepEqual(entriesUnder(dirs.downloadDir), onDiskBefore, 'nothing on disk while the window is open');
      assert.equal(engine().isLive(seeded.infoHash), false);

      // The sample is an .mkv too, so the extension alone would not single out the main file. The
      // index is reused for the priorities, the source paths and the finished entry, which must
      // all keep the same file order.
      const wanted = seeded.files.findIndex((file) => file.name.endsWith('.mkv') && !file.path.includes('Sample'));
      const priorities: FilePriority[] = seeded.files.map((_, i) => (i === wanted ? 'normal' : 'skip'));
      const done = completeOf(seeded.infoHash);
      const chosen = await api(`/api/torrents/${seeded.infoHash}/choice`, { priorities, start: 'now' });
      assert.equal(chosen.status, 200, JSON.stringify(chosen.json));
      const finished = await done;
      const sent = swarm.piecesSent(seeded.infoHash) - beforeAnswer;
      // A file can share its first and its last piece with neighbours, and pieces are fetched
      // whole, hence the allowance of two. If the 200,000-byte file comes first it takes 13
      // pieces, 212,992 bytes, under the bound of 232,768.
      assert.ok(sent <= seeded.files[wanted].length + 2 * PIECE, `seeder sent ${sent} bytes for a file of ${seeded.files[wanted].length}`);
      const own = finished.files[wanted].path;
      assert.ok(readFileSync(own).equals(readFileSync(seeded.sourcePaths[wanted])), 'the chosen file is whole');
      const others = finished.files.filter((_, i) => i !== wanted).map((file) => file.path);
      // The few bytes shared pieces gave the skipped files leave the torrent's folder once it finished.
      await waitFor(() => others.every((file) => !existsSync(file)), 20_000, 'skipped files gone from the folder');
      assert.ok(!existsSync(path.join(path.dirname(own), 'Sample')), 'no empty Sample folder');
      // An exact listing also catches files that were never part of the torrent, such as leftover
      // partial data.
      assert.deepEqual(filesUnder(path.dirname(own)), [path.basename(own)]);
    });
  }

  it('a qBittorrent seeder sends the chosen file and nothing of the others, by its own upload count', async () => {
    const made = await swarm.create({
      name: 'Still.Water.2022.720p.WEB-DL.x264-GRP',
      pieceLength: PIECE,
      files: [
        { path: 'Still.Water.2022.720p.WEB-DL.x264-GRP.mkv', size: 300_000 },
        { path: 'Sample/sample.mkv', size: 120_000 },
        { path: 'extras.mkv', size: 200_000 },
      ],
    });
    // The torrent was only created in the swarm, not seeded there, so this daemon is the source of
    // the data and its upload count covers what was sent.
    const qbit = new QbitDaemon(path.join(dirs.root, 'qbit-choice'));
    await qbit.start();
    try {
      await qbit.add(made.torrentFile, made.sourceDir, true);
      // While the daemon does not know the torrent yet, its progress counts as 0 and the polling
      // goes on. Adding the magnet before the data is ready would leave nobody to serve it.
      await waitUntil('qBittorrent to hold the data', async () => ((await qbit.info(made.infoHash))?.progress ?? 0) >= 1, 20_000, 100);
      const held = await api('/api/add', { magnet: made.magnet, hold: true });
      assert.equal(held.status, 200, JSON.stringify(held.json));
      assert.equal((held.json as TorrentEntry).holdReason, 'choice');
      const wanted = made.files.findIndex((file) => file.name.startsWith('Still.Water'));
      const done = completeOf(made.infoHash);
      const chosen = await api(`/api/torrents/${made.infoHash}/choice`, { priorities: made.files.map((_, i) => (i === wanted ? 'normal' : 'skip')), start: 'now' });
      assert.equal(chosen.status, 200, JSON.stringify(chosen.json));
      const finished = await done;
      const length = made.files[wanted].length;
      // Its statistics lag a little behind the wire: read once they have counted the file.
      let sent = 0;
      // The condition also stores each reading in `sent`, so the value that ended the wait is the
      // one held against the upper bound: 300,000 plus 32,768 bytes.
      await waitUntil('qBittorrent to count what it sent', async () => (sent = (await qbit.info(made.infoHash))?.uploaded ?? 0) >= length, 20_000, 200);
      assert.ok(sent <= length + 2 * PIECE, `qBittorrent sent ${sent} bytes for a file of ${length}, metadata and the wait for the answer included`);
      await waitFor(() => finished.files.every((file, i) => i === wanted || !existsSync(file.path)), 20_000, 'skipped files absent');
    } finally {
      await qbit.stop();
    }
  });

  it('high files are fetched before normal ones, and a finished torrent fetches a skipped file made normal', async () => {
    // The first two files have the same size, so a difference in size cannot explain which one
    // finishes first.
    const seeded = await swarm.seed({
      name: 'Two.Rivers.S01.720p.WEB-DL.x264-GRP',
      pieceLength: PIECE,
      files: [
        { path: 'Two.Rivers.S01E01.720p.WEB-DL.x264-GRP.mkv', size: 1_500_000 },
        { path: 'Two.Rivers.S01E02.720p.WEB-DL.x264-GRP.mkv', size: 1_500_000 },
        { path: 'Two.Rivers.S01E03.720p.WEB-DL.x264-GRP.mkv', size: 300_000 },
      ],
    });
    const held = (await api('/api/add', { magnet: seeded.magnet, hold: true })).json as TorrentEntry;
    assert.equal(held.holdReason, 'choice');
    // Holds the time at which each file was first seen as done. The times come from polling every
    // 5 ms, not from the engine, and later passes leave a recorded one alone.
    const doneAt: Array<number | undefined> = [];
    const watch = (entry: TorrentEntry): void => {
      entry.files.forEach((file, i) => {
        if (file.done && doneAt[i] === undefined) doneAt[i] = performance.now();
      });
    };
    const finished = completeOf(seeded.infoHash);
    const chosen = await api(`/api/torrents/${seeded.infoHash}/choice`, { priorities: ['normal', 'high', 'skip'], start: 'now' });
    assert.equal(chosen.status, 200, JSON.stringify(chosen.json));
    const ticker = setInterval(() => watch(entryOf(seeded.infoHash)), 5);
    try {
      await finished;
    } finally {
      // Cleared even when the wait fails, or the timer would keep polling the engine after the
      // test.
      clearInterval(ticker);
    }
    // Completion can fall between two ticks, so one last pass records what the timer did not see.
    watch(entryOf(seeded.infoHash));
    assert.ok(doneAt[0] !== undefined && doneAt[1] !== undefined, 'both chosen files finished');
    assert.ok(doneAt[1] <= doneAt[0], `high file done at ${doneAt[1]}, normal at ${doneAt[0]}`);
    assert.equal(entryOf(seeded.infoHash).status, 'complete');

    // The torrent has completed once already. Making the third file normal gives it work again,
    // and `complete` fires a second time when that file is in.
    const again = completeOf(seeded.infoHash);
    const changed = await api(`/api/torrents/${seeded.infoHash}/priorities`, { priorities: ['normal', 'normal', 'normal'] });
    assert.equal(changed.status, 200, JSON.stringify(changed.json));
    const whole = await again;
    // All three files are compared, so the reopened download is also shown to have left the first
    // two intact.
    for (let i = 0; i < seeded.files.length; i++) {
      assert.ok(readFileSync(whole.files[i].path).equals(readFileSync(seeded.sourcePaths[i])), `bytes of file ${i}`);
    }
  });

  it('refuses a choice that does not fit, coded, and changes nothing', async () => {
    const seeded = await threeFiles('Paper.Lanterns.2018.720p.WEB-DL.x264-GRP');
    const held = (await api('/api/add', { magnet: seeded.magnet, hold: true })).json as TorrentEntry;
    // Each body breaks one rule and is otherwise valid, so the returned code points at that rule.
    // Four priorities for three files give `unknown-file`, while three skips and an empty list
    // both give `empty-selection`.
    const cases: Array<{ what: string; body: unknown; code: string }> = [
      { what: 'a file it does not have', body: { priorities: ['normal', 'skip', 'skip', 'high'], start: 'now' }, code: 'unknown-file' },
      { what: 'no file at all', body: { priorities: ['skip', 'skip', 'skip'], start: 'now' }, code: 'empty-selection' },
      { what: 'an empty list', body: { priorities: [], start: 'now' }, code: 'empty-selection' },
      { what: 'a priority word it does not know', body: { priorities: ['urgent', 'skip', 'skip'], start: 'now' }, code: 'bad-priority' },
      { what: 'no list', body: { priorities: 'normal', start: 'now' }, code: 'bad-priority' },
      { what: 'a start mode it does not know', body: { priorities: ['normal', 'skip', 'skip'], start: 'tomorrow' }, code: 'bad-start-mode' },
      { what: 'night without a night window', body: { priorities: ['normal', 'skip', 'skip'], start: 'night' }, code: 'bad-start-mode' },
    ];
    for (const item of cases) {
      const answer = await api(`/api/torrents/${held.infoHash}/choice`, item.body);
      assert.equal(answer.status, 400, item.what);
      assert.equal((answer.json as { code: string }).code, item.code, item.what);
      // The torrent must still be waiting and untouched after each refusal, which is also what
      // lets one held torrent serve every case.
      const now = entryOf(held.infoHash);
      assert.equal(now.holdReason, 'choice', item.what);
      assert.deepEqual(now.files.map((file) => file.priority), ['normal', 'normal', 'normal'], item.what);
    }
    // This list is shorter than the torrent's three files as well, yet the code names the unknown
    // word.
    const priorities = await api(`/api/torrents/${held.infoHash}/priorities`, { priorities: ['high', 'sometimes'] });
    assert.equal(priorities.status, 400);
    assert.equal((priorities.json as { code: string }).code, 'bad-priority');

    const other = await threeFiles('Glass.Orchard.2017.1080p.WEB-DL.x264-GRP');
    // These go without a hold. A magnet does not tell how many files it has, so the first case can
    // be judged only once the metadata is in, and even then no entry may remain.
    const adds: Array<{ what: string; body: Record<string, unknown>; code: string }> = [
      { what: 'an add naming a file it does not have', body: { priorities: ['normal', 'normal', 'normal', 'normal'] }, code: 'unknown-file' },
      { what: 'an add with a start it does not know', body: { start: 'soon' }, code: 'bad-start-mode' },
      { what: 'an add with an unknown priority', body: { priorities: ['fast'] }, code: 'bad-priority' },
    ];
    for (const item of adds) {
      const answer = await api('/api/add', { magnet: other.magnet, ...item.body });
      assert.equal(answer.status, 400, item.what);
      assert.equal((answer.json as { code: string }).code, item.code, item.what);
      assert.equal(engine().entries.of(other.infoHash), undefined, item.what);
    }
    assert.equal(swarm.piecesSent(other.infoHash), 0, 'no piece sent for a refused add');
    // The path follows from the release name: 'Glass.Orchard.2017' becomes the title with spaces
    // and the year in brackets. A refused add must not leave that folder behind.
    assert.ok(!existsSync(path.join(dirs.downloadDir, 'Movies', 'Glass Orchard (2017)')));
  });

  it('an add with its choice and no hold starts as chosen; without the new fields it starts at once', async () => {
    const paused = await threeFiles('Salt.Winds.2016.720p.WEB-DL.x264-GRP');
    const pausedAdd = await api('/api/add', { magnet: paused.magnet, priorities: ['skip', 'high', 'skip'], start: 'paused' });
    assert.equal(pausedAdd.status, 200, JSON.stringify(pausedAdd.json));
    const pausedEntry = pausedAdd.json as TorrentEntry;
    assert.equal(pausedEntry.status, 'paused');
    assert.equal(pausedEntry.holdReason, undefined);
    assert.deepEqual(pausedEntry.files.map((file) => file.priority), ['skip', 'high', 'skip']);
    // Skipped files do not count towards the size: 150,000 bytes here, out of 440,000.
    assert.equal(pausedEntry.size, paused.files[1].length);

    const plain = await threeFiles('Iron.Bells.2015.720p.WEB-DL.x264-GRP');
    const done = completeOf(plain.infoHash);
    const plainAdd = await api('/api/add', { magnet: plain.magnet });
    assert.equal(plainAdd.status, 200);
    assert.equal((plainAdd.json as TorrentEntry).status, 'downloading');
    const whole = await done;
    assert.deepEqual(whole.files.map((file) => file.priority), ['normal', 'normal', 'normal']);
  });
});
