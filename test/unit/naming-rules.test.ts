/*
 * Runs raw release names and file descriptions through the naming functions and compares the
 * results with tables of expected text. The first table feeds the same raw name to cleanMediaName
 * and planSeriesFolderName, since a title can come out clean without the name counting as a
 * series. The later tests look at the series title by itself, at rules built from a caller's own
 * tag list, and at the step that makes a name fit for the file system. Assertions inside the loops
 * carry the raw input, so a failing row can be found.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { COMMON_TAGS } from '../../app/torrent/naming/common-tags.js';
import { cleanMediaName, createNamingRules, planSeriesFolderName } from '../../app/torrent/naming/naming-rules.js';
import { bareFileExt, safeName } from '../../app/torrent/naming/safe-name.js';

/**
 * A null clean value means nothing usable is left once the tags are gone, as with 1080p.x264. The
 * series flag is not the same as having an episode marker: S01E01.Pilot.mkv keeps its marker in
 * the clean title but has series false, because no show name stands before it.
 */
interface ReleaseCase {
  raw: string;
  clean: string | null;
  series: boolean;
}

const RELEASE_NAMES: ReleaseCase[] = [
  { raw: 'The.Uprising.2026.1080p.WEBRip.x265-GRP', clean: 'The Uprising (2026)', series: false },
  { raw: 'Movie.Name.2024.720p.BluRay.x264.AAC-[YTS.MX]', clean: 'Movie Name (2024)', series: false },
  { raw: 'Hopeu (2026) [1080p]', clean: 'Hopeu (2026)', series: false },
  { raw: 'Movie 2026 1080p x265-GRP.mkv', clean: 'Movie (2026)', series: false },
  { raw: 'Film.2023.MULTi.1080p.BluRay.DTS-HD.MA.7.1.x264', clean: 'Film (2023)', series: false },
  { raw: 'Movie 5.1 AAC', clean: 'Movie', series: false },
  { raw: 'Show.Name.S01E02.720p.HDTV.x264-GRP', clean: 'Show Name S01E02', series: true },
  { raw: 'Some Show Season 2 Episode 5 1080p', clean: 'Some Show Season 2 Episode 5', series: true },
  { raw: 'Show 3x07 HDTV', clean: 'Show 3x07', series: true },
  { raw: 'Series.Name.E05.WEB-DL', clean: 'Series Name E05', series: true },
  { raw: 'Documentary.Ep.12.720p', clean: 'Documentary Ep 12', series: true },
  { raw: 'S01E01.Pilot.mkv', clean: 'S01E01 Pilot', series: false },
  { raw: 'The Office (US) S05E10', clean: 'The Office S05E10', series: true },
  { raw: '1080p.x264', clean: null, series: false },
  // Beyond the reference names: each token family, tags with site endings, and lookalikes that must stay.
  { raw: 'Big.Buck.Bunny.2008.1080p.BluRay.x264-GRP', clean: 'Big Buck Bunny (2008)', series: false },
  { raw: 'Sintel.2010.720p.WEBRip.x265-GRP.mp4', clean: 'Sintel (2010)', series: false },
  { raw: 'Title.2019.2160p.UHD.HDR10+.Dolby.Vision.10bit.TrueHD.Atmos.REMUX', clean: 'Title (2019)', series: false },
  { raw: 'Title 2019 DolbyVision HEVC-Grp', clean: 'Title (2019)', series: false },
  { raw: 'Old.Film.1954.DVDRip.XviD.MP3-YIFY', clean: 'Old Film (1954)', series: false },
  { raw: 'New Film 2021 HD-TS x264 RARBG', clean: 'New Film (2021)', series: false },
  { raw: 'Cartoon_2020_Dual-Audio_Multi-Subs_eac3', clean: 'Cartoon (2020)', series: false },
  { raw: 'Feature.2022.PROPER.REPACK.iNTERNAL.LiMiTED.Subbed.web-dl', clean: 'Feature (2022)', series: false },
  { raw: 'Some Movie 2018 - YTS.AM', clean: 'Some Movie (2018)', series: false },
  { raw: 'Tv Show S2.E11 (2012) hdtv', clean: 'Tv Show S2 E11 (2012)', series: true },
  { raw: '— Dashes – 1999 —', clean: 'Dashes (1999)', series: false },
  { raw: 'Mix 2024)', clean: 'Mix 2024)', series: false },
  { raw: 'Number 12345 and 2019x', clean: 'Number 12345 and 2019x', series: false },
  { raw: 'Dvdx Webbing Screenplay', clean: 'Dvdx Webbing Screenplay', series: false },
  { raw: 'Bits.of.Episode.3', clean: 'Bits of Episode 3', series: true },
  { raw: '   ', clean: null, series: false },
];

test('release names give their clean title and series verdict', () => {
  for (const { raw, clean, series } of RELEASE_NAMES) {
    assert.equal(cleanMediaName(raw), clean, `clean title of ${JSON.stringify(raw)}`);
    // Null or not null is all that is compared here; the text of the series title has its own
    // test.
    assert.equal(planSeriesFolderName(raw) !== null, series, `series verdict of ${JSON.stringify(raw)}`);
  }
});

test('the series title is the text before the marker, tidied', () => {
  // In The Office (US) S05E10 the bracketed (US) stays in the series title, while the clean title
  // of the same name drops it. Separators and a stray Ep before the marker go, so Show - Ep E07
  // gives Show. Null stands for no marker or for nothing before it.
  const cases: Array<[string, string | null]> = [
    ['Show.Name.S01E02.720p.HDTV.x264-GRP', 'Show Name'],
    ['Some Show Season 2 Episode 5 1080p', 'Some Show'],
    ['Show 3x07 HDTV', 'Show'],
    ['The Office (US) S05E10', 'The Office (US)'],
    ['Show - Ep E07', 'Show'],
    ['My_Show__-_s1.e2', 'My Show'],
    ['.S01E01.Pilot', null],
    ['Nothing Here', null],
  ];
  for (const [raw, title] of cases) assert.equal(planSeriesFolderName(raw), title, raw);
});

test('the release-group and site tags are a list that can be replaced', () => {
  assert.equal(COMMON_TAGS.length, 14);
  // Names without a year, so the title part runs to the end and the tags alone decide.
  const custom = createNamingRules(['KAVGRP']);
  // The tag and the site ending behind it go together, so KAVGRP.ORG leaves just Film.
  assert.equal(custom.cleanMediaName('Film.KAVGRP.ORG'), 'Film');
  // A custom list replaces the built-in tags instead of adding to them, so YTS.MX is ordinary
  // title text here.
  assert.equal(custom.cleanMediaName('Film.YTS.MX'), 'Film YTS MX');
  // Building custom rules leaves the default function as it was.
  assert.equal(cleanMediaName('Film.KAVGRP'), 'Film KAVGRP');
});

test('safe names and bare-file extensions', () => {
  const long = 'a'.repeat(300);
  // The cut at 180 UTF-16 units must not split a surrogate pair: 179 letters and an emoji make 181
  // units, so the emoji goes whole and 179 letters stay. Names of dots or spaces alone fall back
  // to torrent-item, but .hidden has text after its dot and passes.
  const safeCases: Array<[string, string]> = [
    ['Movie: The Return', 'Movie_ The Return'],
    [long, 'a'.repeat(180)],
    ['     ', 'torrent-item'],
    ['', 'torrent-item'],
    ['a\\b/c:d*e?f"g<h>i|j\u0001k\u001f', 'a_b_c_d_e_f_g_h_i_j_k_'],
    ['  Trimmed  ', 'Trimmed'],
    ['..', 'torrent-item'],
    ['.', 'torrent-item'],
    ['.hidden', '.hidden'],
    [`${'b'.repeat(179)}\u{1F600}tail`, 'b'.repeat(179)],
  ];
  for (const [raw, safe] of safeCases) assert.equal(safeName(raw), safe, JSON.stringify(raw));

  // A file inside a folder gives an empty string; a bare one gives its extension in lower case.
  // Separators at the outer ends do not count as folders, and an empty path falls back to the
  // name. Something must stand before the dot, and an ending of one or six letters is refused
  // where three or four characters pass.
  const extCases: Array<[Parameters<typeof bareFileExt>[0], string]> = [
    [{ path: 'Movie.2026.mkv', name: 'Movie.2026.mkv' }, '.mkv'],
    [{ path: 'Movie 2026/extra.srt', name: 'extra.srt' }, ''],
    [{ path: 'Movie.2026.mkv-part', name: 'Movie.2026.mkv-part' }, ''],
    [{ path: 'README', name: 'README' }, ''],
    [{ path: '', name: 'Film.MP4' }, '.mp4'],
    [{ path: ['Film', 'film.mkv'] }, ''],
    [{ path: ['film.M2TS'] }, '.m2ts'],
    ['C:\\Downloads\\film.mkv', ''],
    ['\\film.webm\\', '.webm'],
    ['.mkv', ''],
    ['clip.a', ''],
    ['clip.abcdef', ''],
  ];
  for (const [file, ext] of extCases) assert.equal(bareFileExt(file), ext, JSON.stringify(file));
  // With the Windows separator passed in, two path parts still count as a folder and its file.
  assert.equal(bareFileExt({ path: ['Film', 'film.mkv'] }, path.win32.sep), '');
});
