/*
 * Tests the translation layer: reducing any value to a language id, choosing plural forms, filling
 * placeholders, falling back to English and loading dictionaries from disk. Most wording cases use
 * mini, a small fixture set loaded once and shared, so they do not depend on the app's own texts;
 * the page dictionary is checked against the real ones. Plural choice is run through both
 * translateIn() and the page's makeTranslator() against one table, which keeps the two in step.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DICTIONARIES, LANG_IDS, clientStrings, loadDictionaries, loadDictionary, makeT, normalizeLang, translateIn } from '../../app/i18n.js';
import { fillText } from '../../app/i18n-text.js';
import { makeTranslator } from '../../page/translate.js';

/**
 * Resolved from the address of this module, so the tests do not depend on the working directory.
 */
const fixtureDir = fileURLToPath(new URL('../fixtures/locales-mini/', import.meta.url));
/**
 * Runs while the module loads, so a missing or broken fixture stops the file before any suite is
 * registered.
 */
const mini = loadDictionaries(fixtureDir);

describe('normalizeLang', () => {
  it('maps any value onto one of the three languages', () => {
    // Letter case, outer spaces and a region suffix do not matter, and 'swa' also counts as 'sw'.
    // Unknown languages, the empty string and values that are not strings give 'en'.
    const cases: [unknown, string][] = [
      ['SW', 'sw'], [' fr ', 'fr'], ['sw-KE', 'sw'], ['swa', 'sw'], ['en-GB', 'en'], ['de', 'en'], ['', 'en'],
      [undefined, 'en'], [null, 'en'], [42, 'en'], ['FR-ca', 'fr'],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeLang(value), expected, String(value));
  });
});

describe('translate', () => {
  it('chooses plural forms and fills placeholders', () => {
    // Each case holds language, key, params and result. With no params the plural text comes back
    // whole; with params but no count it takes the plural. A null value leaves its placeholder
    // standing while 0 is written out, so a plain truth test on the value would be wrong. An
    // unknown key, a section name and a path below a text all return the key.
    const cases: [string, string, Record<string, unknown> | undefined, string][] = [
      ['en', 'media.torrentWord', { count: 1 }, 'torrent'],
      ['en', 'media.torrentWord', { count: 3 }, 'torrents'],
      ['en', 'media.torrentWord', { other: 'x' }, 'torrents'],
      ['en', 'media.torrentWord', undefined, 'torrent|torrents'],
      ['sw', 'media.torrentWord', { count: '1' }, 'torenti'],
      ['en', 'media.odd', { count: 5 }, 'one'],
      ['en', 'toast.torrentAdded', undefined, 'Torrent added: {name}'],
      ['en', 'toast.torrentAdded', { name: 'Big Buck Bunny' }, 'Torrent added: Big Buck Bunny'],
      ['en', 'toast.torrentAdded', { other: 1 }, 'Torrent added: {name}'],
      ['en', 'toast.torrentAdded', { name: null }, 'Torrent added: {name}'],
      ['fr', 'toast.torrentAdded', { name: 0 }, 'Torrent ajouté : 0'],
      ['sw', 'only.english', undefined, 'Only in English'],
      ['fr', 'only.english', undefined, 'Only in English'],
      ['sw', 'no.such.key', { name: 'x' }, 'no.such.key'],
      ['en', 'toast', undefined, 'toast'],
      ['en', 'toast.torrentAdded.deeper', undefined, 'toast.torrentAdded.deeper'],
    ];
    for (const [lang, key, params, expected] of cases) {
      assert.equal(translateIn(mini, lang, key, params), expected, `${lang} ${key} ${JSON.stringify(params)}`);
    }
  });

  it('chooses the plural form by each languageʼs own rule', () => {
    // Counts × languages: French takes the singular for 0 and 1 (and for 1.5), English and Kiswahili only for 1.
    const counts = [0, 1, 1.5, 2, 5, 1_000_000, '1', 'many', undefined];
    // Each row matches counts by position. The string '1' is treated as the number, while 'many'
    // and undefined take the plural, even in French.
    const expected: Record<string, string[]> = {
      en: ['torrents', 'torrent', 'torrents', 'torrents', 'torrents', 'torrents', 'torrent', 'torrents', 'torrents'],
      sw: ['torenti nyingi', 'torenti', 'torenti nyingi', 'torenti nyingi', 'torenti nyingi', 'torenti nyingi', 'torenti', 'torenti nyingi', 'torenti nyingi'],
      fr: ['torrent', 'torrent', 'torrent', 'torrents', 'torrents', 'torrents', 'torrent', 'torrents', 'torrents'],
    };
    for (const lang of LANG_IDS) {
      const desktop = counts.map((count) => translateIn(mini, lang, 'media.torrentWord', { count }));
      assert.deepEqual(desktop, expected[lang], `desktop ${lang}`);
      // The page translator receives a single dictionary, so the language id is passed beside it
      // to select the plural rule.
      const page = makeTranslator(mini[lang], lang);
      assert.deepEqual(counts.map((count) => page.tr('media.torrentWord', { count })), expected[lang], `page ${lang}`);
    }
    // Zero tells the two rules apart: with 'fr' the same dictionary gives 'torrent', and without a
    // language it gives 'torrents'.
    assert.equal(makeTranslator(mini.fr, '').trWord('media.torrentWord', 0), 'torrents', 'no language: English rules');
  });

  it('leaves later forms of a plural text unused', () => {
    // Count 7 takes the second form, not the last one.
    assert.equal(fillText('a|b|c', { count: 7 }), 'b');
    // The form is chosen by count and its placeholders are then filled from the same params, so n
    // must be passed as well.
    assert.equal(fillText('{n} file|{n} files', { count: 1, n: 1 }), '1 file');
  });

  it('makeT is bound to the normalised language and carries pn', () => {
    const t = makeT('FR-fr');
    assert.equal(t.lang, 'fr');
    // makeT() is given no fixture here, so the assertions avoid wording: a key need only yield a
    // string, and pn() returns a key it cannot find.
    assert.equal(typeof t('any.key'), 'string');
    assert.equal(t.pn('no.such', 2), 'no.such');
  });
});

describe('dictionaries', () => {
  it('the page dictionary drops only the legal section', () => {
    for (const lang of LANG_IDS) {
      const strings = clientStrings(lang);
      assert.equal('legal' in strings, false, lang);
      const sections = Object.keys(DICTIONARIES[lang]).filter((section) => section !== 'legal');
      // Without at least one section left, the comparison below would pass on two empty objects.
      assert.ok(sections.length > 0, lang);
      assert.deepEqual(strings, Object.fromEntries(sections.map((section) => [section, DICTIONARIES[lang][section]])), `${lang} keeps every other section whole`);
    }
    const copy = clientStrings('en');
    // Overwrites a section in one result and asks again; an object shared between calls would hand
    // back 'changed'.
    (copy as Record<string, unknown>).toast = 'changed';
    assert.notEqual(clientStrings('en').toast, 'changed', 'a deep copy each time');
  });

  it('a missing or broken dictionary stops loading and names its file', () => {
    // The new directory is empty, so sw.json is missing on the first call. Files are then added
    // one by one, each with its own kind of fault.
    const dir = mkdtempSync(join(tmpdir(), 'lumora-dict-'));
    assert.throws(() => loadDictionary(dir, 'sw'), /sw\.json/);
    writeFileSync(join(dir, 'fr.json'), '{ not json');
    assert.throws(() => loadDictionary(dir, 'fr'), /fr\.json.*not valid JSON/);
    // This text parses as JSON, but an array is not an object of sections, so parsing alone is not
    // enough to accept a file.
    writeFileSync(join(dir, 'en.json'), '[1, 2]');
    assert.throws(() => loadDictionary(dir, 'en'), /en\.json/);
    // By now two files are unusable and sw.json is still missing, so the pattern accepts whichever
    // name is reported first.
    assert.throws(() => loadDictionaries(dir), /\.json/);
  });
});
