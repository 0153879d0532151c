/*
 * Starts a TorrentEngine on a fake client, a fake clock and a temp state folder, then gives it
 * input it cannot use: broken state and settings files, wrong identifiers, unusable save folders,
 * and deletes that point outside the save folder. start writes the files first and lets init read
 * them, so each test sees the engine as it comes up after a restart. Refusals are checked by their
 * code and by what must not have happened, such as a client torrent, a list entry or a stored
 * field.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { fakeClientFactory, fakeMagnet } from '../helpers/torrent-fake-client.js';
import type { FakeClient } from '../helpers/torrent-fake-client.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * A string in settings goes to the file as it is, so text that is no JSON can be tested; other
 * values are written as JSON. A file left out of the argument does not exist when init reads the
 * folder.
 */
async function start(files: { settings?: unknown; state?: string }): Promise<{ engine: TorrentEngine; clients: FakeClient[]; stateDir: string; logs: string[] }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-bad-'));
  const stateDir = path.join(root, 'state');
  await mkdir(stateDir, { recursive: true });
  if (files.settings !== undefined) {
    // A download folder of "<tmp>" is made inside this test's own folder.
    const settings = files.settings as Record<string, unknown>;
    if (typeof settings === 'object' && settings.downloadPath === '<tmp>') settings.downloadPath = path.join(root, 'dl');
    const text = typeof files.settings === 'string' ? files.settings : JSON.stringify(files.settings);
    await writeFile(path.join(stateDir, 'settings.json'), text);
  }
  if (files.state !== undefined) await writeFile(path.join(stateDir, 'torrents-state.json'), files.state);
  const { factory, clients } = fakeClientFactory();
  const engine = new TorrentEngine({ clientFactory: factory, network: 'loopback', clock: new FakeClock() });
  const logs: string[] = [];
  const original = { error: console.error, warn: console.warn };
  // The console is replaced for init alone and its messages come back as logs. The finally block
  // restores it even when init throws.
  console.error = (...args: unknown[]) => logs.push(args.join(' '));
  console.warn = (...args: unknown[]) => logs.push(args.join(' '));
  try {
    engine.init(stateDir);
  } finally {
    console.error = original.error;
    console.warn = original.warn;
  }
  cleanups.push(async () => {
    await new Promise<void>((resolve) => engine.shutdown(resolve));
    await rm(root, { recursive: true, force: true });
  });
  return { engine, clients, stateDir, logs };
}

test('identifiers that are not a magnet or a .torrent file fail with their code and reach no client', async () => {
  const { engine, clients, stateDir } = await start({ settings: { downloadPath: '<tmp>' } });
  // Bytes are judged as a .torrent file, even when empty; everything else is judged as a link, so
  // a web address, a path and a number all give need-link.
  const cases: Array<[string, unknown, string]> = [
    ['plain text', 'hello world', 'need-link'],
    ['web address', 'http://127.0.0.1:9/file.torrent', 'need-link'],
    ['local path', '/etc/passwd', 'need-link'],
    ['magnet without a hash', 'magnet:?dn=nothing', 'need-link'],
    ['magnet with a short hash', 'magnet:?xt=urn:btih:abc', 'need-link'],
    ['corrupt .torrent bytes', new Uint8Array(Buffer.from('d8:announce3:abce')), 'bad-torrent-file'],
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5]), 'bad-torrent-file'],
    ['empty buffer', new Uint8Array(), 'bad-torrent-file'],
    ['a number', 42, 'need-link'],
    ['nothing', undefined, 'need-link'],
  ];
  // This folder does not exist yet and is the savePath of each add, so its absence afterwards
  // shows that the identifier is judged before a folder is made.
  const folder = path.join(path.dirname(stateDir), 'never-made');
  for (const [name, identifier, code] of cases) {
    await assert.rejects(engine.addTorrent(identifier, { savePath: folder }), (error: { code?: string }) => error.code === code, name);
  }
  assert.equal(existsSync(folder), false, 'a refused add leaves no folder behind');
  assert.equal(clients[0].all.length, 0);
  assert.equal(engine.list().length, 0);
});

test('a save folder that is relative, a file, or under a file is refused with bad-save-path and nothing is made', async () => {
  const { engine, clients, stateDir } = await start({ settings: { downloadPath: '<tmp>' } });
  const root = path.dirname(stateDir);
  const file = path.join(root, 'a-file.txt');
  await writeFile(file, 'not a folder');
  const before = process.cwd();
  // The last two are absolute: one names an existing file, the other a child of that file, where
  // no folder can be made.
  for (const savePath of ['relative-folder', path.join('..', 'up'), file, path.join(file, 'inner')]) {
    await assert.rejects(engine.addTorrent(fakeMagnet(3), { savePath }), (error: { code?: string }) => error.code === 'bad-save-path', savePath);
  }
  assert.equal(existsSync(path.join(before, 'relative-folder')), false, 'nothing made beside the working folder');
  assert.equal(clients[0].all.length, 0);
  assert.equal(engine.list().length, 0);
});

test('an add with no folder anywhere fails with no-download-path', async () => {
  const { engine, clients } = await start({ settings: { downloadPath: '' } });
  await assert.rejects(engine.addTorrent(fakeMagnet(1)), (error: { code?: string }) => error.code === 'no-download-path');
  // A savePath of blanks counts as none given, so the add falls back to the settings, which hold
  // no folder either.
  await assert.rejects(engine.addTorrent(fakeMagnet(1), { savePath: '   ' }), (error: { code?: string }) => error.code === 'no-download-path');
  assert.equal(clients[0].all.length, 0);
});

test('an unreadable state file without a readable backup starts an empty library and keeps its text aside', async () => {
  const garbage = '{"torrents": [ {"infoHash": "ab';
  const { engine, stateDir, logs } = await start({ state: garbage, settings: { downloadPath: '<tmp>' } });
  assert.equal(engine.list().length, 0);
  assert.ok(logs.some((line) => line.startsWith('Failed to load torrent state:')));
  assert.equal(await readFile(path.join(stateDir, 'torrents-state.json.unreadable'), 'utf8'), garbage);
  assert.equal(existsSync(path.join(stateDir, 'torrents-state.json.bak')), false, 'unreadable text never becomes the backup');
  // The main file already holds an empty library after the start, so the old text survives only in
  // the copy set aside.
  assert.deepEqual(JSON.parse(await readFile(path.join(stateDir, 'torrents-state.json'), 'utf8')), { torrents: [] });
  await engine.addTorrent(fakeMagnet(5));
  // The add rewrites the state and now a backup appears. It holds the last readable state, the
  // empty library.
  assert.deepEqual(JSON.parse(await readFile(path.join(stateDir, 'torrents-state.json.bak'), 'utf8')), { torrents: [] });
  assert.equal(await readFile(path.join(stateDir, 'torrents-state.json.unreadable'), 'utf8'), garbage);
});

test('records without a usable hash are skipped; records without metainfo or magnet are dropped at their first load', async () => {
  // The hash is stored in upper case and comes back in lower case, and futureField must survive a
  // load and a write. This record has no magnet either, but it is paused and so not loaded at
  // start, which is why it stays.
  const good = { infoHash: 'A'.repeat(40), name: 'Kept', status: 'paused', lastSize: 10, lastReceived: 5, lastProgress: 0.5, futureField: { x: 1 } };
  // Records with no hash or a short one, and entries that are no objects, are skipped as the file
  // is read. The b and d records have valid hashes and go only when their load finds nothing to
  // load from.
  const state = JSON.stringify({
    torrents: [
      good,
      { name: 'no hash' },
      { infoHash: 'xyz', status: 'downloading' },
      { infoHash: 'b'.repeat(40), name: 'Nothing to load', status: 'downloading', addedAt: 'yesterday', selected: 'all' },
      { infoHash: 'd'.repeat(40), name: 'A path, not a magnet', status: 'downloading', magnetURI: '/etc/passwd' },
      'not even an object',
      null,
    ],
  });
  const { engine, stateDir, logs, clients } = await start({ state });
  // The second start-up load is staggered behind the first.
  (engine.clock as FakeClock).advance(100);
  engine.library.write();
  assert.deepEqual([...engine.library.values()].map((record) => record.infoHash), ['a'.repeat(40)]);
  assert.ok(logs.some((line) => line.includes('records without a valid infoHash skipped')));
  assert.equal(clients[0].all.length, 0);
  const written = JSON.parse(await readFile(path.join(stateDir, 'torrents-state.json'), 'utf8')) as { torrents: Array<Record<string, unknown>> };
  assert.deepEqual(written.torrents, [{ ...good, infoHash: 'a'.repeat(40) }], 'unknown fields are kept');
  const entry = engine.list()[0];
  // With nothing loaded, the figures come from the record: lastProgress 0.5, lastReceived 5 and
  // lastSize 10.
  assert.deepEqual([entry.name, entry.status, entry.progress, entry.received, entry.size], ['Kept', 'paused', 0.5, 5, 10]);
});

test('a record read twice keeps the later content at the earlier place', async () => {
  const state = JSON.stringify({
    torrents: [
      { infoHash: '1'.repeat(40), name: 'first', status: 'paused' },
      { infoHash: '2'.repeat(40), name: 'second', status: 'paused' },
      { infoHash: '1'.repeat(40), name: 'first again', status: 'paused' },
    ],
  });
  const { engine } = await start({ state });
  // As with a Map key set twice, the value is replaced while the place of the first insert stays.
  assert.deepEqual([...engine.library.values()].map((record) => record.name), ['first again', 'second']);
});

test('settings files and patches of the wrong kind: defaults, bounded numbers, refused switches and text', async () => {
  const notJson = await start({ settings: 'not json at all' });
  assert.equal(notJson.engine.getSettings().maxActiveDownloads, 2);
  assert.equal(notJson.engine.getSettings().language, 'en');

  const fromFile = await start({ settings: { maxActiveDownloads: 50, maxConns: 'many' } });
  // A number from the file is not corrected on load: getSettings still shows 50, and activeLimit
  // brings it down to 8. The text 'many' is no number, so the client is created with 180.
  assert.equal(fromFile.engine.getSettings().maxActiveDownloads, 50, 'loaded unbounded');
  assert.equal(fromFile.engine.queue.activeLimit(), 8, 'every user bounds it');
  assert.equal(fromFile.clients[0].created.maxConns, 180);
  // Loading is more lenient than saving: the first two values would refuse a save, as the table
  // below shows, but here each is replaced and the good value beside them is still taken.
  const unfit = await start({ settings: { mediaBrowserProfile: 'Profile\u00001', autoRename: '../../etc', enableUtp: false } });
  assert.equal(unfit.engine.getSettings().mediaBrowserProfile, '', 'a stored control character is dropped');
  assert.equal(unfit.engine.getSettings().autoRename, true, 'a stored switch that is no switch keeps its default');
  assert.equal(unfit.engine.getSettings().enableUtp, false);

  const { engine } = await start({ settings: { downloadPath: '<tmp>' } });
  // A value that cannot be stored refuses the save, naming its field, and the record stays as it was.
  const REFUSED = Symbol('refused');
  // Each row holds a key, the value given and the value then stored. Number settings are repaired:
  // '6' is parsed, 99.5 is rounded to 100, 12 active downloads are cut to 8, and 'lots' gives the
  // default of 2. A listeningPort of 80 becomes 0 and not the nearest allowed port. autoRename,
  // enableUtp and mediaAutoUpdate refuse what is no boolean, whereas downloadOnly reads 'true' as
  // true and 1 as false.
  const table: Array<[string, unknown, unknown]> = [
    ['maxActiveDownloads', '6', 6],
    ['maxActiveDownloads', 12, 8],
    ['maxActiveDownloads', 'lots', 2],
    ['maxConns', 10, 30],
    ['downloadLimitKbps', -5, 0],
    ['uploadLimitKbps', 2_500_000, 1_000_000],
    ['listeningPort', 80, 0],
    ['listeningPort', 51413.4, 51413],
    ['listeningPort', { port: 1 }, 0],
    ['mediaFragments', null, 1],
    ['language', 'FR', 'fr'],
    ['language', 'sw-KE', 'sw'],
    ['language', 'de', 'en'],
    ['language', 7, 'en'],
    ['autoRename', 'yes', REFUSED],
    ['autoRename', '../../etc', REFUSED],
    ['autoRename', false, false],
    ['enableUtp', 0, REFUSED],
    ['mediaAutoUpdate', null, REFUSED],
    // Text settings hold text of a sane length without control characters.
    ['legalAcceptedAt', 12, REFUSED],
    ['legalAcceptedAt', '2026-01-02T03:04:05.000Z', '2026-01-02T03:04:05.000Z'],
    ['mediaBrowser', { nested: [1, 2] }, REFUSED],
    ['mediaDefaultChoice', ['h720'], REFUSED],
    ['mediaBrowserProfile', 'p'.repeat(4097), REFUSED],
    ['mediaBrowserProfile', 'Profile\u00001', REFUSED],
    ['mediaBrowserProfile', 'Profile\n1', REFUSED],
    ['mediaBrowserProfile', 'Profile 1', 'Profile 1'],
    ['mediaCookiesFile', null, REFUSED],
    ['downloadPath', '', REFUSED],
    ['downloadPath', '   ', REFUSED],
    ['downloadPath', '/srv/dl\u0000/x', REFUSED],
    ['dailyAllowanceMb', '250', 250],
    ['dailyAllowanceMb', -3, 0],
    ['monthlyAllowanceMb', 'lots', 0],
    ['nightAllowanceMb', 2e9, 10_000_000],
    ['seedLimitMb', 99.5, 100],
    ['seedLimitHours', 1e6, 87_600],
    ['monthStartDay', 0, 1],
    ['monthStartDay', 45, 31],
    ['monthStartDay', 'x', 1],
    ['nightStart', '1:05', '01:05'],
    ['nightStart', '24:00', ''],
    ['nightEnd', '06:60', ''],
    ['nightEnd', 600, ''],
    ['nightEnd', ' 06:00 ', '06:00'],
    ['nightMode', 'free', 'free'],
    ['nightMode', 'FREE', 'separate'],
    ['downloadOnly', 'true', true],
    ['downloadOnly', 1, false],
  ];
  // The rows share one engine and their settings pile up, so a refused row is compared with a
  // snapshot taken just before it and not with the defaults.
  for (const [key, given, stored] of table) {
    const what = `${key} given ${JSON.stringify(given)}`;
    if (stored === REFUSED) {
      const before = engine.getSettings();
      // Earlier rows have left language at en, so a patch stored piece by piece would show up as
      // fr in the next comparison.
      assert.throws(() => engine.saveSettings({ language: 'fr', [key]: given }), { code: 'bad-setting', params: { field: key } }, what);
      assert.deepEqual(engine.getSettings(), before, `${what}: nothing of the patch is stored`);
      continue;
    }
    // Clock times are tidied where possible: '1:05' becomes 01:05 and outer blanks go. 24:00,
    // 06:60 and the number 600 are no times and store an empty string.
    const saved = engine.saveSettings({ [key]: given });
    assert.deepEqual(saved[key], stored, what);
  }
  // A download folder is a full path: a relative one would follow the process's working folder.
  const folder = engine.getSettings().downloadPath;
  for (const relative of ['downloads', '--exec=calc', '..']) {
    assert.throws(() => engine.saveSettings({ downloadPath: relative }), { code: 'bad-setting', params: { field: 'downloadPath' } }, relative);
    assert.equal(engine.getSettings().downloadPath, folder, relative);
  }
  assert.equal(engine.saveSettings({ downloadPath: path.join(folder, 'inner') }).downloadPath, path.join(folder, 'inner'));
  // In an object literal, `__proto__` sets the prototype and adds no field of its own, so
  // downloadPath is merely inherited here and must not be picked up. These patches are ignored
  // without an error, unlike a bad value for a known setting.
  for (const patch of [null, 'text', 5, ['downloadPath'], { updateFeedUrl: 'http://127.0.0.1/x' }, { __proto__: { downloadPath: 'evil' } }]) {
    const before = engine.getSettings();
    assert.deepEqual(engine.saveSettings(patch), before, `patch ${JSON.stringify(patch)}`);
  }
});

test('removing with deleteFiles never deletes the save folder or anything outside it', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-del-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const save = path.join(root, 'save');
  const outside = path.join(root, 'outside');
  await mkdir(path.join(save, 'Film'), { recursive: true });
  await mkdir(outside, { recursive: true });
  // The first record gives the save folder itself as its content, the second a folder outside it,
  // and the third a name that climbs to the parent. Only the last names something inside, so only
  // Film is deleted.
  const records = [
    { infoHash: '3'.repeat(40), status: 'paused', savePath: save, currentPath: save },
    { infoHash: '4'.repeat(40), status: 'paused', savePath: save, currentPath: outside },
    { infoHash: '5'.repeat(40), status: 'paused', savePath: save, name: '..' },
    { infoHash: '6'.repeat(40), status: 'paused', savePath: save, name: 'Film' },
  ];
  const { engine } = await start({ state: JSON.stringify({ torrents: records }) });
  // remove answers true for the first three as well: the record leaves the list even though the
  // folders stay.
  for (const record of records) assert.equal(await engine.remove(record.infoHash, { deleteFiles: true }), true);
  assert.equal(existsSync(save), true);
  assert.equal(existsSync(outside), true);
  assert.equal(existsSync(path.join(save, 'Film')), false);
  assert.equal(engine.list().length, 0);
});
