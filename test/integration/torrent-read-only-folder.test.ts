/*
 * Runs the real server with its download folder on a small tmpfs volume, which the test remounts
 * read-only and later writable again. Settings and the torrent go in over HTTP, while entries and
 * error events are read straight from the server's engine. The order matters: folder, server and
 * setting are made while the volume takes writes, the torrent is added while it does not, and the
 * second remount alone must set the download going.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { TorrentEntry, TorrentErrorEvent } from '../../app/contract/index.js';
import { isFolderUnwritable } from '../../app/torrent/folder-write-check.js';
import { multipartBody, startRealServer, type RealServer } from '../helpers/real-server.js';
import { mountTmpfs, type MountedTmpfs } from '../helpers/tmpfs.js';
import { engineDirs, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm } from '../helpers/torrent-swarm.js';

// A download folder the system will not let the app write to (a read-only
// volume here): the torrent is held with that reason, told once, and goes on
// by itself once the folder takes writes again.
process.env.LUMORA_NETWORK = 'loopback';

const run = promisify(execFile);
let swarm: LoopbackSwarm;
let dirs: EngineDirs;
/**
 * Either the mounted volume or the reason it could not be mounted; the test and the after hook
 * check for 'skip' before using it.
 */
let disk: MountedTmpfs | { skip: string };
/**
 * Stays undefined when the test is skipped, hence the optional call in the after hook.
 */
let server: RealServer | undefined;

before(async () => {
  swarm = await startSwarm();
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  disk = await mountTmpfs(path.join(dirs.root, 'volume'), 64 * 1024 * 1024);
});

// The server stops before its volume is unmounted, and the unmount comes before the cleanup,
// because the mount point lies inside the folders being deleted.
after(async () => {
  await server?.stop().catch(() => undefined);
  if (!('skip' in disk)) await disk.unmount();
  await swarm?.close();
  await dirs?.cleanup();
});

test('a read-only download folder holds the torrent with its own reason and it goes on once the folder is writable', async (t) => {
  if ('skip' in disk) {
    t.skip(disk.skip);
    return;
  }
  const folder = path.join(disk.dir, 'Downloads');
  mkdirSync(folder, { recursive: true });
  server = await startRealServer(dirs.stateDir, folder, undefined, { diskProbeFirstMs: 50, diskProbeMaxMs: 200 });
  assert.equal((await server.call('POST', '/api/settings', { json: { downloadPath: folder } })).status, 200);
  const errors: TorrentErrorEvent[] = [];
  // Attached before the torrent is added, so the list holds each error event from the add to the
  // end of the test.
  server.torrentEngine.on('engine-error', (event) => errors.push(event));
  const torrent = await swarm.seed({ name: 'Read.Only.Film.2023.mkv', size: 3 * 1024 * 1024 });
  await run('mount', ['-o', 'remount,ro', disk.dir]);
  // Builds an error with a code property, the shape Node's file system errors have.
  const refused = (code: string): Error => Object.assign(new Error(`${code}: refused`), { code });
  // Neither the code nor the folder decides alone. ENOENT counts as unwritable for the existing
  // read-only folder but not for a missing one, EACCES does not count where the folder takes
  // writes, and EIO does not count even on the read-only volume.
  const readings: ReadonlyArray<[what: string, error: Error, folder: string, unwritable: boolean]> = [
    ['a recursive mkdir refused in the read-only folder', refused('ENOENT'), folder, true],
    ['a write refused in the read-only folder', refused('EROFS'), folder, true],
    ['a folder that is gone (its volume read-only)', refused('ENOENT'), path.join(folder, 'gone'), false],
    ['a passing refusal in a folder that takes writes', refused('EACCES'), dirs.stateDir, false],
    ['a disk error that is no refusal', refused('EIO'), folder, false],
  ];
  for (const [what, error, place, unwritable] of readings) assert.equal(isFolderUnwritable(error, place), unwritable, what);
  const form = multipartBody([{ name: 'torrent', filename: 'film.torrent', content: torrent.torrentFile }]);
  const added = await server.call('POST', '/api/add', { body: form.body, headers: { 'content-type': form.type } });
  // Looks the entry up afresh on each call, so the waits below see its current state.
  const entryOf = (): TorrentEntry | undefined => server?.torrentEngine.list().find((entry) => entry.infoHash === torrent.infoHash);
  assert.equal(added.status, 200, added.text);
  // An error event ends the wait as well, so a wrong outcome fails at once and the next assertion
  // prints the events.
  await waitFor(() => errors.length > 0 || entryOf()?.holdReason !== undefined, 30_000, 'a hold or an error');
  assert.equal(entryOf()?.holdReason, 'folder-read-only', JSON.stringify(errors));
  assert.equal(entryOf()?.status, 'paused');
  // Nothing resumes the torrent from here; the engine has to notice by itself that the folder
  // takes writes.
  await run('mount', ['-o', 'remount,rw', disk.dir]);
  await waitFor(() => entryOf()?.status === 'complete', 60_000, 'the download to finish');
  // Compares the whole list, so a repeated report or any other error during the hold or the
  // download would fail here.
  assert.deepEqual(errors.map((event) => event.code), ['folder-read-only'], 'told once, with its own code');
  const got = readFileSync(entryOf()?.files?.[0]?.path ?? '');
  assert.ok(got.equals(readFileSync(torrent.sourcePaths[0]!)), 'the file is whole');
});
