/*
 * Exercises how torrent names become paths on disk and how those files are removed again. The
 * layout tests are pure string checks, while the removal tests build a real folder tree under the
 * system temp directory and delete from it through an injected file system and sleep. That lets a
 * test refuse a deletion on demand and pass the waits at once. What could not be deleted comes
 * back as a list, and the last test carries such a list through a state file into a second
 * instance.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { safeLayout, safePathPart } from '../../app/torrent/client/safe-layout.js';
import { deleteTorrentFiles, nodeRemoveFs } from '../../app/torrent/removal/delete-files.js';
import type { RemoveFs } from '../../app/torrent/removal/delete-files.js';
import { LEFTOVERS_FILE_NAME, RemovalLeftovers } from '../../app/torrent/removal/leftovers.js';

test('every path part a torrent may carry takes a form that stays in its own folder and that Windows can hold', () => {
  // An empty result means the part names nothing, as for '.' or '/', whereas '..' and '...' keep a
  // placeholder '_'. Separators are replaced rather than split on, so the dots in 'a\..\b' cannot
  // climb. Device names are caught in any case and with an extension, but 'console' is untouched
  // because the whole stem must match.
  const cases: Array<[string, string]> = [
    ['movie.mkv', 'movie.mkv'],
    ['..', '_'],
    ['.', ''],
    ['', ''],
    ['/', ''],
    ['/etc', '_etc'],
    ['C:', 'C_'],
    ['C:\\Windows', 'C__Windows'],
    ['a/b', 'a_b'],
    ['a\\..\\b', 'a_.._b'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.mkv', '_Com1.mkv'],
    ['LPT9', '_LPT9'],
    ['console', 'console'],
    ['name. ', 'name'],
    ['...', '_'],
    [' . ', '_'],
    ['what?<>|"*', 'what______'],
    ['tab\there', 'tab_here'],
    ['x'.repeat(300), 'x'.repeat(180)],
  ];
  for (const [raw, safe] of cases) assert.equal(safePathPart(raw), safe, JSON.stringify(raw));
});

test('a layout keeps every file under the top folder and tells files apart that would meet at one place', () => {
  const layout = safeLayout('..', [['..', '..', 'x.mkv'], ['a', 'X.MKV'], ['a', 'x.mkv'], ['A'], ['', '']]);
  assert.equal(layout.name, '_');
  // Names are compared without case, and files also clash with folders: 'x.mkv' meets 'X.MKV', and
  // the file 'A' meets the folder 'a'. The number goes before the extension. The parts of the last
  // entry are both empty, so it falls back to '_', which the first entry already uses as a folder.
  assert.deepEqual(layout.paths, ['_/_/_/x.mkv', '_/a/X.MKV', '_/a/x (2).mkv', '_/A (2)', '_/_ (2)']);
  assert.deepEqual(safeLayout('CON.mkv', null), { name: '_CON.mkv', paths: ['_CON.mkv'], names: ['_CON.mkv'] });
});

/**
 * Wraps the real file system so that unlink fails for paths in held. The set is consulted on every
 * call, so a test can release a file midway by changing it.
 */
function heldFs(held: Set<string>, code = 'EBUSY'): RemoveFs & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async unlink(file) {
      calls.push(file);
      if (held.has(file)) throw Object.assign(new Error(`${code}: held`), { code });
      await nodeRemoveFs.unlink(file);
    },
    rmdir: (dir) => nodeRemoveFs.rmdir(dir),
    removeTree: (target) => nodeRemoveFs.removeTree(target),
  };
}

/**
 * Puts the torrent's folder inside 'Movies', so a test can tell whether removal stops at top or
 * climbs further.
 */
async function tree(): Promise<{ root: string; top: string; files: string[]; stranger: string }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-remove-'));
  const top = path.join(root, 'Movies', 'Film (2020)');
  const files = [path.join(top, 'film.mkv'), path.join(top, 'Sub', 'en.srt')];
  for (const file of files) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'bytes');
  }
  // A file the torrent never wrote, in a folder it made: it stays, and so does its folder.
  const stranger = path.join(top, 'mine.txt');
  await writeFile(stranger, 'the user put this here');
  return { root, top, files, stranger };
}

test('a held file is tried three times with growing waits and answered as left; foreign files and their folders stay', async () => {
  for (const code of ['EBUSY', 'EPERM']) {
    const { root, top, files, stranger } = await tree();
    const waits: number[] = [];
    const fs = heldFs(new Set([files[0]]), code);
    // The fake sleep records each delay and returns immediately, so the retries take no real time.
    const left = await deleteTorrentFiles(files, top, { fs, sleep: async (ms) => void waits.push(ms) });
    assert.deepEqual(waits, [600, 1_200, 1_800], code);
    // The folder is reported as well, since the held film and the foreign file keep it from being
    // empty.
    assert.deepEqual(left, [{ path: files[0], kind: 'file' }, { path: top, kind: 'folder' }]);
    assert.equal(existsSync(files[1]), false);
    assert.equal(existsSync(path.dirname(files[1])), false, 'the emptied subfolder is gone');
    assert.equal(existsSync(stranger), true);
    await rm(root, { recursive: true, force: true });
  }
});

test('a file let go after one refusal is deleted, and every folder the torrent made goes with it', async () => {
  const { root, top, files, stranger } = await tree();
  // With the foreign file still there, top could not become empty and would have to stay.
  await rm(stranger);
  const held = new Set([files[0]]);
  const fs = heldFs(held);
  // The first wait releases the file, so the next attempt succeeds and nothing is left to report.
  const left = await deleteTorrentFiles(files, top, { fs, sleep: async () => void held.clear() });
  assert.deepEqual(left, []);
  assert.equal(existsSync(top), false);
  assert.equal(existsSync(path.dirname(top)), true, 'the category folder is not the torrent\'s');
  await rm(root, { recursive: true, force: true });
});

test('leftovers are kept in their own file and swept at the next start, never where a torrent of the library lies', async () => {
  const { root, top, files } = await tree();
  const stateDir = path.join(root, 'state');
  await mkdir(stateDir);
  const first = new RemovalLeftovers({ fs: nodeRemoveFs, sleep: async () => undefined });
  first.open(stateDir);
  const other = path.join(root, 'Movies', 'Other (2019)', 'other.mkv');
  await mkdir(path.dirname(other), { recursive: true });
  await writeFile(other, 'owned');
  // Both paths are listed on purpose, though the second belongs to another torrent by the time of
  // the sweep.
  first.add([{ path: files[0], kind: 'file' }, { path: other, kind: 'file' }]);
  const stored = JSON.parse(await readFile(path.join(stateDir, LEFTOVERS_FILE_NAME), 'utf8'));
  assert.equal(stored.leftovers.length, 2);

  // A fresh instance stands for the next start: it shares only the state folder with the first, so
  // its entries must come from disk.
  const next = new RemovalLeftovers({ fs: nodeRemoveFs, sleep: async () => undefined });
  next.open(stateDir);
  const ownedFolder = path.dirname(other);
  await next.sweep((target) => target.startsWith(ownedFolder));
  assert.equal(existsSync(files[0]), false);
  assert.equal(existsSync(other), true, 'a path a torrent owns again is left alone');
  // The owned path leaves the list too, although its file was not deleted, so a later sweep will
  // not try it again.
  assert.deepEqual(next.list(), []);
  assert.deepEqual(JSON.parse(await readFile(path.join(stateDir, LEFTOVERS_FILE_NAME), 'utf8')).leftovers, []);
  assert.equal(existsSync(top), true, 'a folder not on the list stays');
  await rm(root, { recursive: true, force: true });
});
