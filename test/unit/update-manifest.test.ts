/*
 * Checks which update manifests lead to a banner and how version strings are compared. Each
 * manifest row changes one thing in a valid base and goes through parseManifest with 2.5.9 as the
 * installed version. The second test covers the comparison by itself, including text that merely
 * contains a version.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseManifest } from '../../app/update-check/manifest.js';
import { isNewer, versionKey } from '../../app/version.js';

const notes = { en: 'Faster resume', sw: 'Kuendelea haraka zaidi', fr: 'Reprise plus rapide' };
/**
 * 2.5.10 is newer than 2.5.9 only when the pieces are compared as numbers; compared as text it
 * would sort first.
 */
const base = { version: '2.5.10', notes, setup: 'https://kavelo.example/Lumora-Setup.exe', date: '2026-12-01' };
const HASH = 'A'.repeat(64);

describe('update manifest', () => {
  it('judges each rule of the manifest', () => {
    // The optional last entry inspects the parsed result. "none" covers both a malformed manifest
    // and a valid one that isn't newer. One HTTPS download, setup or portable, is enough, and
    // absent optional fields come back as empty strings. A hash that is present but malformed
    // rejects the whole manifest, while a missing one doesn't.
    const cases: [string, unknown, 'banner' | 'none', ((m: NonNullable<ReturnType<typeof parseManifest>>) => void)?][] = [
      ['equal version', { ...base, version: '2.5.9' }, 'none'],
      ['newer by the last number', base, 'banner'],
      ['older version', { ...base, version: '2.4.99' }, 'none'],
      ['version without a digit', { ...base, version: 'latest' }, 'none'],
      ['version padded with spaces', { ...base, version: '  2.6  ' }, 'banner', (m) => assert.equal(m.version, '2.6')],
      ['notes without fr', { ...base, notes: { en: 'a', sw: 'b' } }, 'none'],
      ['a note of 601 characters', { ...base, notes: { ...notes, sw: 'x'.repeat(601) } }, 'none'],
      ['a note of 600 characters', { ...base, notes: { ...notes, sw: 'x'.repeat(600) } }, 'banner'],
      ['a blank note', { ...base, notes: { ...notes, fr: '   ' } }, 'none'],
      ['no notes at all', { version: '3', setup: base.setup }, 'none'],
      ['plain-HTTP setup alone', { ...base, setup: 'http://kavelo.example/setup.exe' }, 'none'],
      ['portable alone', { version: '3', notes, portable: 'https://kavelo.example/p.zip' }, 'banner', (m) => assert.deepEqual([m.setup, m.portable], ['', 'https://kavelo.example/p.zip'])],
      ['upper-case hash lowered', { ...base, sha256: { setup: HASH } }, 'banner', (m) => assert.deepEqual(m.sha256, { setup: 'a'.repeat(64), portable: '' })],
      ['hash of 63 digits', { ...base, sha256: { setup: 'a'.repeat(63) } }, 'none'],
      ['hash with a non-hex digit', { ...base, sha256: { portable: `${'a'.repeat(63)}g` } }, 'none'],
      ['no sha256', base, 'banner', (m) => assert.deepEqual(m.sha256, { setup: '', portable: '' })],
      ['date with a time part', { ...base, date: '2026-12-01T10:00:00Z' }, 'banner', (m) => assert.equal(m.date, '2026-12-01')],
      ['no date', { ...base, date: undefined }, 'banner', (m) => assert.equal(m.date, '')],
      ['a list', [base], 'none'],
      ['null', null, 'none'],
      ['text that is not JSON', '{ "version": ', 'none'],
      ['JSON text', JSON.stringify(base), 'banner'],
    ];
    for (const [what, raw, expected, check] of cases) {
      const manifest = parseManifest(raw, '2.5.9');
      assert.equal(manifest ? 'banner' : 'none', expected, what);
      if (manifest && check) check(manifest);
    }
  });

  it('compares dotted versions piece by piece', () => {
    // Missing pieces count as zero, so 2.5 and 2.5.0 are equal in both directions, and text
    // without digits ranks no higher than "0". Equal versions are never newer.
    const cases: [string, string, boolean][] = [
      ['2.5.10', '2.5.9', true], ['2.5', '2.5.0', false], ['2.5.0', '2.5', false], ['2024.08.06', '2023.03.04', true],
      ['ffmpeg version 7.1', '6.1.1', true], ['error', '0', false], ['1', '', true], ['', '', false], ['2.5.9', '2.5.10', false],
    ];
    for (const [candidate, current, newer] of cases) assert.equal(isNewer(candidate, current), newer, `${candidate} > ${current}`);
    // The key is the first dotted number in the text: the package suffix after 5.1.9 is cut off,
    // as is a trailing dot, and text without digits gives an empty key.
    assert.equal(versionKey('ffmpeg version 5.1.9-0+deb12u1 Copyright'), '5.1.9');
    assert.equal(versionKey('2023.03.04.'), '2023.03.04');
    assert.equal(versionKey('none'), '');
  });
});
