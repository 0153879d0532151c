/*
 * These tests pin down the small rules the torrent and settings code rests on, mostly by running a
 * table of inputs through one function and comparing the answers. The later ones need more of a
 * stage: a hand-built host for the placement, plain objects cast to torrents for the metadata
 * step, and a bare event emitter behind the torrent wrapper. Each test builds its own data. Those
 * that silence or capture a console method put it back in a `finally`, since the console is shared
 * by the whole process.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { test } from 'node:test';
import { runMetadataStep } from '../../app/torrent/client/metadata-store.js';
import { WebTorrentTorrent } from '../../app/torrent/client/webtorrent-torrent.js';
import { isVideoFile, EXTRA_TRACKERS } from '../../app/torrent/config.js';
import { amendRecord, readRecord } from '../../app/torrent/library-record.js';
import type { LibraryRecord } from '../../app/torrent/library-record.js';
import { extraTrackers, networkMode } from '../../app/torrent/tracker-list.js';
import { rawLayoutPlacement } from '../../app/torrent/placement-port.js';
import type { PlacementHost } from '../../app/torrent/placement-port.js';
import { languageRule, settingsChange, defaultSettings, settingsFileText, SETTINGS_KEYS } from '../../app/settings/settings-record.js';
import { wantedFlag } from '../../app/torrent/selection.js';
import { isPeerNoise } from '../../app/torrent/torrent-handlers.js';
import { deletableLocation } from '../../app/torrent/transfer.js';
import { systemClock } from '../../app/clock.js';
import type { Torrent } from 'webtorrent';

test('peer noise: uTP codes, connection churn and their message forms; everything else is reported', () => {
  // A code alone or a message alone is enough, codes match in lower case too, and a bare string is
  // read like a message.
  const noise: unknown[] = [
    { code: 'UTP_ECONNRESET', message: 'x' },
    { code: 'utp_timeout' },
    { message: 'UTP_ETIMEDOUT: connection timed out' },
    { code: 'ECONNRESET' },
    { message: 'ECONNABORTED : aborted' },
    { code: 'EPIPE' },
    { code: 'ETIMEDOUT' },
    { code: 'EHOSTUNREACH' },
    { code: 'ENETUNREACH' },
    { message: 'socket hang up' },
    { message: 'Connection reset by peer' },
    { message: 'Error: read ECONNRESET' },
    'read ECONNRESET',
  ];
  // Near misses matter most here: `UTP_` needs a name after it, a digit does not count as one, and
  // `ECONNRESETX` is a different word. Null and undefined must answer false instead of throwing.
  const reported: unknown[] = [
    { code: 'ENOSPC', message: 'ENOSPC: no space left on device' },
    { code: 'UTP_', message: 'x' },
    { code: 'UTP_1', message: 'x' },
    { message: 'ECONNRESETX: nope' },
    { message: 'piece 4 failed verification' },
    { code: 'EACCES' },
    null,
    undefined,
  ];
  for (const error of noise) assert.equal(isPeerNoise(error), true, JSON.stringify(error));
  for (const error of reported) assert.equal(isPeerNoise(error), false, JSON.stringify(error));
});

test('language rule and the accepted, bounded keys of a save', () => {
  // Input is trimmed, lower-cased and cut down to its language, so `sw-KE` gives `sw` and `fra`
  // gives `fr`; German, empty and null input fall back to `en`.
  assert.deepEqual(['FR', ' sw ', 'sw-KE', 'en-GB', 'de', '', null, 'fra'].map(languageRule), ['fr', 'sw', 'sw', 'en', 'en', 'en', 'en', 'fr']);
  const current = defaultSettings();
  // Being kept and being a change are separate: both accepted keys land in `kept` although neither
  // flag is raised. `updateFeedUrl` and `other` are not accepted from a save.
  const change = settingsChange(current, { maxActiveDownloads: 2, maxConns: '180', updateFeedUrl: 'x', other: 1, autoRename: undefined });
  assert.deepEqual(Object.keys(change.kept).sort(), ['maxActiveDownloads', 'maxConns'], 'a key given no value changes nothing');
  assert.equal(change.limitChanged, false);
  assert.equal(change.maxConnsChanged, false);
  assert.equal(settingsChange(current, { maxActiveDownloads: '3' }).limitChanged, true);
  // 10 and 30 come out equal once the connection rule has been applied to both sides, so going
  // from one to the other is no change.
  assert.equal(settingsChange({ ...current, maxConns: 10 }, { maxConns: 30 }).maxConnsChanged, false, 'the stored value passes the connection rule too');
});

test('the settings file lists the record keys in order, then the extra keys', () => {
  const record = { ...defaultSettings(), mediaUserAgent: true, zeta: 1 };
  // Parsing keeps the order of such text keys, so this list shows the order in the file itself.
  const keys = Object.keys(JSON.parse(settingsFileText(record)) as object);
  assert.deepEqual(keys, [...SETTINGS_KEYS, 'mediaUserAgent', 'zeta']);
  assert.equal(SETTINGS_KEYS.length, 35);
});

test('a selection flag is true only for true or the text "true"', () => {
  // The match is exact: other truthy values such as 1 or `yes` do not select a file.
  assert.deepEqual([true, 'true', 'TRUE', 1, 'yes', false, null, undefined].map(wantedFlag), [true, true, false, false, false, false, false, false]);
});

test('video files by their extension in any case', () => {
  // Only the last extension counts, and it needs a dot: a file named just `mkv` is no video, nor
  // is an unfinished `f.mkv.part`.
  assert.deepEqual(['a.MKV', 'b.mp4', 'c.ts', 'd.mpeg', 'e.srt', 'mkv', 'f.mkv.part'].map(isVideoFile), [true, true, true, true, false, false, false]);
});

test('loopback network mode adds no public trackers; the normal mode adds nine (eight UDP, one HTTPS)', () => {
  assert.equal(networkMode({ LUMORA_NETWORK: 'loopback' }), 'loopback');
  assert.equal(networkMode({ LUMORA_NETWORK: ' Loopback ' }), 'loopback');
  assert.equal(networkMode({}), 'normal');
  assert.deepEqual(extraTrackers('loopback'), []);
  assert.equal(extraTrackers('normal').length, 9);
  assert.equal(EXTRA_TRACKERS.filter((url) => url.startsWith('udp://')).length, 8);
  assert.equal(EXTRA_TRACKERS.filter((url) => url.startsWith('https://')).length, 1);
});

test('library records: bad fields are dropped, unknown ones kept, hashes lower-cased', () => {
  // A wrong type, NaN or an unknown status costs only that field, while null is a valid
  // `currentPath`. In `selected` anything but a literal false counts as selected, so 0 and `no`
  // become true, unlike with `wantedFlag`.
  const record = readRecord({
    infoHash: 'ABCDEF'.padEnd(40, '0'),
    name: 5,
    addedAt: Number.NaN,
    status: 'seeding',
    selected: [true, 0, false, 'no'],
    currentPath: null,
    pendingRenameTo: 7,
    extra: 'kept',
  });
  assert.deepEqual(record, { infoHash: 'abcdef'.padEnd(40, '0'), selected: [true, true, false, true], currentPath: null, extra: 'kept' });
  // Without a hexadecimal hash there is nothing to file the record under, so the whole record is
  // refused.
  assert.equal(readRecord({ infoHash: 'g'.repeat(40) }), undefined);
  // An engine hold survives a restart only under a reason the engine knows.
  assert.equal(readRecord({ infoHash: 'a'.repeat(40), status: 'paused', holdReason: 'disk-full' })?.holdReason, 'disk-full');
  assert.equal('holdReason' in (readRecord({ infoHash: 'a'.repeat(40), holdReason: 'tired' }) ?? {}), false);
  assert.equal(readRecord([]), undefined);
});

test('remove deletes only a path strictly inside the save folder (Windows paths without regard to case)', () => {
  // Columns: save folder, target, platform, whether deletion is allowed. The platform is passed
  // in, so the Windows rows run on any system. The save folder itself is refused even with another
  // case or a trailing separator, `..` is resolved before comparing, and `dl-other` shares only
  // leading text with `dl`. An empty save folder or a missing target allows nothing.
  const cases: Array<[string | undefined, string | undefined, NodeJS.Platform, boolean]> = [
    ['C:\\Downloads', 'C:\\Downloads\\Film', 'win32', true],
    ['C:\\Downloads', 'c:\\downloads\\Movies\\Film (2020)', 'win32', true],
    ['C:\\Downloads', 'C:\\Downloads', 'win32', false],
    ['C:\\Downloads', 'c:\\DOWNLOADS\\', 'win32', false],
    ['C:\\Downloads', 'C:\\Downloads\\..\\Windows', 'win32', false],
    ['C:\\Downloads', 'D:\\Downloads\\Film', 'win32', false],
    ['/home/u/dl', '/home/u/dl/Film', 'linux', true],
    ['/home/u/dl', '/home/u/dl-other/Film', 'linux', false],
    ['/home/u/dl', '/home/u', 'linux', false],
    ['', '/x', 'linux', false],
    ['/home/u/dl', undefined, 'linux', false],
  ];
  for (const [save, target, platform, allowed] of cases) {
    assert.equal(deletableLocation(save, target, platform) !== undefined, allowed, `${save} ${target}`);
  }
});

test('the raw-layout placement keeps every torrent where the client put it', async () => {
  // The record starts with a rename still pending and no `currentPath`, the two fields this
  // placement has to settle.
  const records = new Map<string, LibraryRecord>([['a'.repeat(40), { infoHash: 'a'.repeat(40), name: 'Raw.Name', savePath: '/dl', pendingRenameTo: '/dl/Movies/X' }]]);
  let dirty = 0;
  const host: PlacementHost = {
    clock: systemClock,
    settings: defaultSettings,
    record: (hash) => records.get(hash),
    records: () => records.values(),
    amend: amendRecord,
    isLive: () => false,
    markChanged: () => void dirty++,
    emitRenamed: () => assert.fail('nothing moves'),
  };
  const placement = rawLayoutPlacement(host);
  const record = records.get('a'.repeat(40))!;
  // Null means there is no other location to plan: the client's own layout stands.
  assert.equal(placement.planLocation({ infoHash: record.infoHash, name: 'x', path: '/dl', files: [] }, { path: '/dl' }), null);
  assert.equal(placement.originalDir(record), path.join('/dl', 'Raw.Name'));
  assert.equal(placement.finalDir(record), path.join('/dl', 'Raw.Name'));
  assert.equal(await placement.ensureLocation(record), true);
  // The missing path was filled in from the save path and the raw name.
  assert.equal(record.currentPath, path.join('/dl', 'Raw.Name'));
  assert.equal(await placement.flushPendingRenames(), 0);
  // The pending rename was dropped, not carried out: the count above is 0 and `emitRenamed` would
  // have failed the test.
  assert.equal(record.pendingRenameTo, null);
  assert.ok(dirty > 0);
  // Only a lone file at the top level with a plain extension yields one; a file inside a folder,
  // `.mkv-part`, a name without a dot and a dotfile all give an empty string.
  assert.deepEqual(['Movie.2026.mkv', 'Movie 2026/extra.srt', 'Movie.2026.mkv-part', 'README', '.hidden'].map((file) => placement.bareFileExt(file)), ['.mkv', '', '', '', '']);
});

test('the metadata step renames before storage exists; a layout leaving the folder is refused whole', () => {
  // A fresh object for each case, because the step changes the torrent in place.
  const fakeTorrent = (): Torrent =>
    ({
      infoHash: 'c'.repeat(40),
      name: 'Raw.Name',
      path: '/dl',
      files: [
        { name: 'a.mkv', path: 'Raw.Name/a.mkv', length: 1 },
        { name: 'b.srt', path: 'Raw.Name/b.srt', length: 1 },
      ],
    }) as unknown as Torrent;
  const renamed = fakeTorrent();
  // Name, folder and file paths have to move together: the file paths are relative to `path` and
  // begin with the torrent's name.
  runMetadataStep((t) => {
    t.name = 'Clean (2020)';
    t.path = '/dl/Movies';
    t.files.forEach((file) => (file.path = file.path.replace('Raw.Name', 'Clean (2020)')));
  }, renamed);
  assert.deepEqual([renamed.name, renamed.path, renamed.files.map((f) => f.path)], ['Clean (2020)', '/dl/Movies', ['Clean (2020)/a.mkv', 'Clean (2020)/b.srt']]);

  // Three ways out of the folder: a parent step, a POSIX absolute path and a Windows drive path.
  // One bad file undoes the whole layout, so the harmless new name `Other` must be gone as well.
  for (const bad of ['../escape/a.mkv', '/etc/a.mkv', 'C:\\Windows\\a.mkv']) {
    const kept = fakeTorrent();
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      runMetadataStep((t) => {
        t.name = 'Other';
        t.files[0].path = bad;
      }, kept);
    } finally {
      console.warn = warn;
    }
    assert.deepEqual([kept.name, kept.files[0].path], ['Raw.Name', 'Raw.Name/a.mkv'], bad);
  }

  const survived = fakeTorrent();
  const error = console.error;
  console.error = () => undefined;
  try {
    // A callback that throws must not take the caller down with it; the torrent simply keeps its
    // raw name.
    runMetadataStep(() => {
      throw new Error('plan broke');
    }, survived);
  } finally {
    console.error = error;
  }
  assert.equal(survived.name, 'Raw.Name');
});

test('a torrent error nobody follows is logged, never thrown inside the library', () => {
  // A Node emitter throws when `error` is emitted with no listener, so the wrapper must have put
  // its own on `inner` in its constructor.
  const inner = Object.assign(new EventEmitter(), { infoHash: 'd'.repeat(40) });
  const torrent = new WebTorrentTorrent(inner as unknown as Torrent);
  const logged: string[] = [];
  const error = console.error;
  console.error = (...args: unknown[]) => logged.push(args.join(' '));
  try {
    assert.doesNotThrow(() => inner.emit('error', new Error('ENOSPC: no space left on device')));
  } finally {
    console.error = error;
  }
  assert.deepEqual(logged, [`torrent ${'d'.repeat(40)} error: ENOSPC: no space left on device`]);

  const heard: string[] = [];
  // With a listener on the wrapper, the failure reaches it with its message unchanged.
  torrent.on('error', (failure) => heard.push(failure.message));
  inner.emit('error', new Error('piece check failed'));
  assert.deepEqual(heard, ['piece check failed']);
});
