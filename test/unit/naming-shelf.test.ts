/*
 * Follows a torrent from its raw release name to the place its files get on disk. shelve takes the
 * raw name and the file list and answers with a shelf, the folders below it, the torrent's own
 * name, and inner, which runs parallel to the files. These names are clean but not yet legal, so
 * later tests pass them through safeName and safePathPart, which keep the same length limits and
 * device-name rule. A stored place comes back through readRecord, which drops escaping paths, and
 * applySafeLayout writes the final paths into the torrent.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Torrent } from 'webtorrent';
import { applySafeLayout } from '../../app/torrent/client/metadata-store.js';
import { safePathPart } from '../../app/torrent/client/safe-layout.js';
import { readRecord } from '../../app/torrent/library-record.js';
import { cleanMediaName } from '../../app/torrent/naming/naming-rules.js';
import { readReleaseName } from '../../app/torrent/naming/release-name.js';
import { NAME_BYTES_MAX, SAFE_NAME_MAX, safeName } from '../../app/torrent/naming/safe-name.js';
import { shelve } from '../../app/torrent/naming/shelf.js';
import type { ShelfFile } from '../../app/torrent/naming/shelf.js';

/**
 * The default of 500 MB makes a video weigh as main content; samples, subtitles and notes pass
 * their own small sizes.
 */
const file = (p: string, length = 500e6): ShelfFile => ({ parts: p.split('/'), length });

test('a season pack becomes one season folder of its show, its episodes and their subtitles with clean names', () => {
  // The answers in inner go by position. The second episode loses the folder it came in, and the
  // subtitle leaves Subs to sit beside its episode with its language part kept, as Other Show
  // S02E01.en.srt. The .nfo and the sample get null, for which applySafeLayout keeps the file's
  // own path.
  const place = shelve('Other.Show.S02.720p.WEB.x264-GRP', [
    file('Other.Show.S02E01.720p.WEB.x264-GRP.mkv'),
    file('Other.Show.S02E02.720p.WEB.x264-GRP/other.show.s02e02.720p.web.x264-grp.mkv'),
    file('Other.Show.S02E02.720p.WEB.x264-GRP/other.show.s02e02.720p.web.x264-grp.nfo', 4e3),
    file('Subs/Other.Show.S02E01.en.srt', 50e3),
    file('Sample/other.show.s02e01.sample.mkv', 20e6),
    file('Other.Show.S02E03.REPACK.720p.WEB.x264-GRP.mkv'),
  ]);
  assert.deepEqual(place, {
    shelf: 'Series',
    folders: ['Other Show'],
    name: 'Season 02',
    inner: ['Other Show S02E01.mkv', 'Other Show S02E02.mkv', null, 'Other Show S02E01.en.srt', null, 'Other Show S02E03.mkv'],
  });
});

test('a pack of several seasons keeps its season folders, cleaned, and names each episode inside its season', () => {
  // Because the pack spans seasons, the show is the torrent's own folder, folders is empty and the
  // seasons move into inner. Both spellings of a season folder become the Season 01 form, and 2x01
  // is rewritten as S02E01. Making.Of.mkv has no episode marker, so it keeps its name and its
  // Extras folder under the cleaned season.
  const place = shelve('Breaking.Bad.S01-S05.COMPLETE.1080p.BluRay.x264-GRP', [
    file('Breaking.Bad.S01.1080p.BluRay.x264-GRP/Breaking.Bad.S01E01.Pilot.1080p.BluRay.x264-GRP.mkv'),
    file('Breaking.Bad.S01.1080p.BluRay.x264-GRP/Extras/Making.Of.mkv', 100e6),
    file('Season 2/Breaking Bad 2x01 Seven Thirty-Seven.mkv'),
    file('Season 2/cover.jpg', 100e3),
  ]);
  assert.deepEqual(place, {
    shelf: 'Series',
    folders: [],
    name: 'Breaking Bad',
    inner: ['Season 01/Breaking Bad S01E01.mkv', 'Season 01/Extras/Making.Of.mkv', 'Season 02/Breaking Bad S02E01.mkv', 'Season 02/cover.jpg'],
  });
});

test('one episode goes beside its show`s other episodes, whatever its release group and form', () => {
  // Three forms of inner are told apart. A torrent that is a single file, with empty parts, gets
  // null and a name without extension. A folder holding one episode gets an empty string, which
  // puts the file in the folder's own place, so the name carries .mkv. With a subtitle beside the
  // episode the folder stays and inner lists the new names.
  const cases: Array<{ raw: string; files: ShelfFile[]; folders: string[]; name: string; inner: Array<string | null> | null }> = [
    { raw: 'Some.Show.S01E02.1080p.WEB.x264-GRP.mkv', files: [{ parts: [], length: 1e9 }], folders: ['Some Show', 'Season 01'], name: 'Some Show S01E02', inner: null },
    { raw: 'Some Show S01E03 720p HDTV x264-OTHER', files: [file('some.show.s01e03.720p.hdtv.x264-other.mkv')], folders: ['Some Show', 'Season 01'], name: 'Some Show S01E03.mkv', inner: [''] },
    {
      raw: 'Some.Show.S01E04.1080p.WEB.x264-THIRD',
      files: [file('some.show.s01e04.mkv'), file('some.show.s01e04.eng.srt', 40e3), file('RARBG.txt', 100)],
      folders: ['Some Show', 'Season 01'],
      name: 'Some Show S01E04',
      inner: ['Some Show S01E04.mkv', 'Some Show S01E04.eng.srt', null],
    },
  ];
  for (const { raw, files, folders, name, inner } of cases) {
    assert.deepEqual(shelve(raw, files), { shelf: 'Series', folders, name, inner }, raw);
  }
});

test('a film keeps its folder`s own names; a torrent that is mostly no video goes on no shelf', () => {
  // For a film the torrent's own folder is renamed and inner is null, so the sample and
  // Subs/English.srt stay as they are.
  const film = shelve('Film.With.Subs.2021.1080p.WEB-DL.x264-GRP', [
    file('Film.With.Subs.2021.1080p.WEB-DL.x264-GRP.mkv', 2e9),
    file('Sample/film.sample.mkv', 30e6),
    file('Subs/English.srt', 60e3),
  ]);
  assert.deepEqual(film, { shelf: 'Movies', folders: [], name: 'Film With Subs (2021)', inner: null });
  // The share of video decides, not the presence of one: the rar release holds a 40 MB sample.mkv
  // beside 1.4 GB of archive parts. Its name reads like a film, yet it gets no shelf and its raw
  // name comes back unchanged.
  const none: Array<[string, ShelfFile[]]> = [
    ['ubuntu-24.04.1-desktop-amd64.iso', [{ parts: [], length: 6e9 }]],
    ['Movie.2020.1080p.BluRay.x264-GRP', [file('movie.rar', 700e6), file('movie.r00', 700e6), file('movie.nfo', 1e3), file('sample.mkv', 40e6)]],
    ['Artist - Album (2020) [FLAC]', [file('01 - One.flac', 40e6), file('02 - Two.flac', 40e6), file('folder.jpg', 1e6)]],
  ];
  for (const [raw, files] of none) assert.deepEqual(shelve(raw, files), { shelf: null, folders: [], name: raw, inner: null }, raw);
});

/**
 * A device name still counts with spaces and an extension after it, so CON .srt matches. CON
 * (2020) does not, because a bracket follows the space.
 */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(?:\..*)?$/i;

/** What Windows itself refuses or silently changes in a name, read with Windows path rules. */
function windowsProblem(name: string): string | null {
  // Under Windows rules basename differs from the name when it holds a slash, a backslash or a
  // drive prefix.
  if (name === '' || path.win32.basename(name) !== name) return 'not one name';
  // eslint-disable-next-line no-control-regex
  if (/[\\/:*?"<>|\u0000-\u001f]/.test(name)) return 'refused character';
  if (/[. ]$/.test(name)) return 'ends with a dot or space';
  if (WINDOWS_DEVICE.test(name)) return 'device name';
  if (name.length > SAFE_NAME_MAX) return 'too long';
  return null;
}

/**
 * A cut at 180 units ends on the space, so trimming has to come after the cut.
 */
const LONG_TITLE_ENDING_IN_SPACES = `${'x'.repeat(179)} tail`;
/**
 * Here the cut lands after two of the three dots, and both must go to leave the 178 letters.
 */
const LONG_TITLE_ENDING_IN_DOTS = `${'y'.repeat(178)}...tail`;
/**
 * This is 360 UTF-16 units but 720 UTF-8 bytes, so the two kinds of limit cut it at different
 * places.
 */
const EMOJI_180 = '😀'.repeat(180);

test('one rule makes every top name and every name inside a torrent legal on Windows and within the file system`s limit', () => {
  const names = [
    'CON',
    'Aux',
    'nul.mkv',
    'com1.txt',
    'LPT9',
    'CON .srt',
    'Movie: The Return?',
    'trailing dots...',
    'trailing spaces   ',
    LONG_TITLE_ENDING_IN_SPACES,
    LONG_TITLE_ENDING_IN_DOTS,
    EMOJI_180,
    `${'é'.repeat(170)}.mkv`,
    'שלום עולם',
    '\u202Egnp.exe',
  ];
  for (const name of names) {
    // Both functions get the same list, since top names and inner names reach the same file system
    // by separate routes.
    for (const [label, made] of [
      ['top name', safeName(name)],
      ['name inside', safePathPart(name)],
    ] as const) {
      assert.equal(windowsProblem(made), null, `${label} of ${JSON.stringify(name)}: ${JSON.stringify(made)}`);
      assert.ok(Buffer.byteLength(made) <= NAME_BYTES_MAX, `${label} of ${JSON.stringify(name)} is ${Buffer.byteLength(made)} bytes`);
    }
  }
  assert.equal(safeName('CON'), '_CON');
  assert.equal(safeName('Aux'), '_Aux');
  assert.equal(safeName('nul.mkv'), '_nul.mkv');
  // The result leaves the extension out, but nul followed by .mkv would still be a device to
  // Windows, hence the underscore.
  assert.equal(safeName('nul', '.mkv'), '_nul', 'the device check sees the extension the caller adds');
  assert.equal(safeName('CON (2020)'), 'CON (2020)', 'a longer name is no device');
  assert.equal(safeName(LONG_TITLE_ENDING_IN_SPACES), 'x'.repeat(179));
  assert.equal(safeName(LONG_TITLE_ENDING_IN_DOTS), 'y'.repeat(178));
  assert.equal(safePathPart('CON'), '_CON');
  assert.equal(safePathPart('nul.mkv'), '_nul.mkv');
});

test('a long name is cut by what the file system counts: UTF-16 units on Windows, bytes elsewhere, keeping the extension', () => {
  // On Windows 180 units hold 90 emoji of two units each. Elsewhere 63 emoji of four bytes make
  // 252 bytes, and a 64th would need 256, which is past the byte limit.
  const cases: Array<{ platform: NodeJS.Platform; emoji: number }> = [
    { platform: 'win32', emoji: 90 },
    { platform: 'linux', emoji: 63 },
    { platform: 'darwin', emoji: 63 },
  ];
  for (const { platform, emoji } of cases) {
    assert.equal(safeName(EMOJI_180, '', { platform }), '😀'.repeat(emoji), platform);
    // Here the extension is part of the input, so the cut has to fall in the text before it.
    const inside = safePathPart(`${EMOJI_180}.mkv`, { platform });
    assert.ok(inside.endsWith('.mkv'), `${platform}: ${inside.length}`);
    assert.ok(inside.length <= SAFE_NAME_MAX && (platform === 'win32' || Buffer.byteLength(inside) <= NAME_BYTES_MAX), platform);
    // Here the extension is passed apart: safeName leaves room for it without returning it, and
    // the caller appends it.
    const withExt = safeName(EMOJI_180, '.mkv', { platform }) + '.mkv';
    assert.ok(withExt.length <= SAFE_NAME_MAX && (platform === 'win32' || Buffer.byteLength(withExt) <= NAME_BYTES_MAX), platform);
  }
  // A family emoji is one character of several code points: it is kept whole or not at all.
  const family = '👨‍👩‍👧‍👦';
  const cut = safeName(family.repeat(40), '', { platform: 'linux' });
  // One family takes 25 bytes, four emoji of 4 and three joiners of 3, so ten of them fit in 250
  // bytes and an eleventh does not. A cut between code points would leave a smaller family or a
  // loose joiner.
  assert.equal(cut, family.repeat(Math.floor(NAME_BYTES_MAX / Buffer.byteLength(family))));
});

test('names that clean to nothing or to odd text still give a safe name, with the raw name as the fallback', () => {
  // Aux.S01E01 shows why parts are made safe one by one: the folder Aux becomes _Aux, but Aux
  // S01E01 is no device name and stays. In the last row 16 repeats of 11 characters make 176, so
  // the cut at 180 ends in Long and the year is lost.
  const cases: Array<{ raw: string; place: string }> = [
    { raw: '1080p.WEB-DL.DDP5.1.H.264-GRP', place: 'Movies/1080p.WEB-DL.DDP5.1.H.264-GRP' },
    { raw: '2024', place: 'Movies/2024' },
    { raw: '12345.67890', place: 'Movies/12345 67890' },
    { raw: '🎬🎬🎬', place: 'Movies/🎬🎬🎬' },
    { raw: 'مسلسل.S01E01.1080p', place: 'Series/مسلسل/Season 01/مسلسل S01E01' },
    { raw: 'Aux.S01E01', place: 'Series/_Aux/Season 01/Aux S01E01' },
    { raw: '....', place: 'Movies/torrent-item' },
    { raw: `${'Long Title '.repeat(45)}2020 1080p`, place: `Movies/${`${'Long Title '.repeat(45)}(2020)`.slice(0, SAFE_NAME_MAX).trim()}` },
  ];
  for (const { raw, place } of cases) {
    const shelved = shelve(raw, [{ parts: [`${raw}.mkv`], length: 1e9 }]);
    // A folder with one file can come back with .mkv in its name, so the ending is taken off
    // before comparing, and the raw name steps in if nothing is left. safeName runs before the
    // join because it would replace the slashes between the parts.
    const names = [...shelved.folders, shelved.name.replace(/\.mkv$/, '') || raw].map((part) => safeName(part));
    assert.equal([shelved.shelf, ...names].join('/'), place, raw);
  }
  assert.equal(cleanMediaName('1080p.x264'), null, 'nothing left: the caller takes the raw name');
});

test('a stored shelf place or inner path that would leave the save folder is dropped when the library is read', () => {
  const hash = 'ab'.repeat(20);
  // A drive letter, a leading slash or a step up with .. makes the shelf place go, while a
  // backslash between relative parts is accepted. In a/../../b the first .. cancels a and the
  // second leaves the folder. Null and an empty string are valid inner entries, but a number
  // spoils the list.
  const cases: Array<{ shelfPath: unknown; innerPaths: unknown; keepsShelf: boolean; keepsInner: boolean }> = [
    { shelfPath: 'Series/Show/Season 01', innerPaths: ['Show S01E01.mkv', null, ''], keepsShelf: true, keepsInner: true },
    { shelfPath: '../outside', innerPaths: ['../x.mkv'], keepsShelf: false, keepsInner: false },
    { shelfPath: '/etc/cron.d', innerPaths: ['a/../../b'], keepsShelf: false, keepsInner: false },
    { shelfPath: 'C:\\Windows', innerPaths: [42], keepsShelf: false, keepsInner: false },
    { shelfPath: 'Movies\\Film (2020)', innerPaths: 'not a list', keepsShelf: true, keepsInner: false },
  ];
  for (const c of cases) {
    const record = readRecord({ infoHash: hash, shelfPath: c.shelfPath, innerPaths: c.innerPaths });
    // The key itself is tested, so a field left in place with an undefined value would not count
    // as dropped. The two fields are judged apart: the last row keeps its shelf place and loses
    // its inner list.
    assert.equal('shelfPath' in (record ?? {}), c.keepsShelf, JSON.stringify(c.shelfPath));
    assert.equal('innerPaths' in (record ?? {}), c.keepsInner, JSON.stringify(c.innerPaths));
  }
});

test('the client lays files out at the names the step gave them, made safe, unless two files would meet at one place', () => {
  // The metadata holds names as raw bytes, while the client's files below carry path strings under
  // the original root Pack.S01. The torrent's name is already the new one, Season 01.
  const info = {
    name: Buffer.from('Pack.S01'),
    files: [{ path: [Buffer.from('a.mkv')] }, { path: [Buffer.from('sub'), Buffer.from('b.mkv')] }, { path: [Buffer.from('c.nfo')] }],
  };
  const torrentOf = (): Torrent =>
    ({
      infoHash: 'ef'.repeat(20),
      name: 'Season 01',
      info,
      files: [
        { path: path.join('Pack.S01', 'a.mkv'), name: 'a.mkv' },
        { path: path.join('Pack.S01', 'sub', 'b.mkv'), name: 'b.mkv' },
        { path: path.join('Pack.S01', 'c.nfo'), name: 'c.nfo' },
      ],
    }) as unknown as Torrent;
  // A step has one entry per file, given as path parts, and null leaves the file's own path under
  // the new root. On a clash the whole step is given up, not just the two files that meet: when x
  // is both a file and a folder, c.nfo, a.mkv and sub/b.mkv all keep their own places.
  const cases: Array<{ what: string; step: Array<string[] | null>; paths: string[] }> = [
    {
      what: 'clean names, one of them refused by Windows',
      step: [['Show S01E01.mkv'], ['Show: S01E02.mkv'], null],
      paths: ['Season 01/Show S01E01.mkv', 'Season 01/Show_ S01E02.mkv', 'Season 01/c.nfo'],
    },
    { what: 'two files at one place (case-blind): every file keeps its own', step: [['Show S01E01.mkv'], ['show s01e01.MKV'], null], paths: ['Season 01/a.mkv', 'Season 01/sub/b.mkv', 'Season 01/c.nfo'] },
    { what: 'a file where another needs a folder: every file keeps its own', step: [['x'], ['x', 'b.mkv'], null], paths: ['Season 01/a.mkv', 'Season 01/sub/b.mkv', 'Season 01/c.nfo'] },
  ];
  for (const { what, step, paths } of cases) {
    // applySafeLayout changes the file paths in place, so each case needs a fresh torrent.
    const torrent = torrentOf();
    applySafeLayout(torrent, 'Pack.S01', step);
    // Separators are turned into / so that the expected paths hold on Windows too.
    assert.deepEqual(
      torrent.files.map((file) => file.path.split(path.sep).join('/')),
      paths,
      what,
    );
  }
});

test('language tags are kept out of the title and read apart', () => {
  // Spelling matters: iTALiAN and GERMAN are read as tags, but German in the second row is not
  // listed and French stays a title word. Tags keep the case and order of the raw name.
  const cases: Array<[string, string, string[]]> = [
    ['Film.2023.MULTi.TRUEFRENCH.1080p.WEB-DL.x264-GRP', 'Film', ['MULTi', 'TRUEFRENCH']],
    ['Lola.rennt.1998.German.DL.1080p.BluRay.x264-GRP', 'Lola rennt', ['DL']],
    ['The.French.Connection.1971.1080p.BluRay.x264-GRP', 'The French Connection', []],
    ['La.Vita.e.Bella.1997.iTALiAN.720p.BluRay.x264-GRP', 'La Vita e Bella', ['iTALiAN']],
    ['Dark.S01E01.GERMAN.1080p.NF.WEB-DL.DDP5.1.x264-GRP', 'Dark', ['GERMAN']],
  ];
  for (const [raw, title, languages] of cases) {
    const read = readReleaseName(raw);
    assert.deepEqual([read.title, read.languages], [title, languages], raw);
  }
});
