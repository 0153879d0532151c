/*
 * Checks the legal text and the contact details in each language of LANG_IDS. The first suite
 * fills legal.body with contactParams(), cuts the result at its h4 headings and tests the sections
 * by position, so their order is part of what it fixes. The second suite pins the link and label
 * helpers to literal values, then reads the dictionary strings before filling, to see that contact
 * details enter only through placeholders. CONTACT_KEYS joins the two: its texts must carry such a
 * placeholder when raw and have none left once filled.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DICTIONARIES, LANG_IDS, translate, type DictionaryTree, type LangId } from '../../app/i18n.js';
import { lookupKey } from '../../app/i18n-text.js';
import { MAKER, contactParams, siteDomain, supportChatUrl, supportMailUrl, supportPhoneDigits } from '../../app/config.js';

const CONTACT_KEYS = ['support.whatsapp', 'support.email', 'support.site', 'menu.site', 'legal.body'];
/**
 * The order counts, because the names found in the document are compared with this list by
 * deepEqual.
 */
const STATE_FILES = ['settings.json', 'torrents-state.json', 'media-state.json', 'usage.json', 'app.log'];

/**
 * Leaves the placeholders unfilled so that tests can look for them. A key that is not found gives
 * an empty string, which then fails a pattern match under its own key name.
 */
const rawText = (lang: LangId, key: string): string => lookupKey(DICTIONARIES[lang], key) ?? '';
const body = (lang: LangId): string => translate(lang, 'legal.body', contactParams());

/** The document cut at its level-four headings: [heading text, everything up to the next heading]. */
function sectionsOf(document: string): [string, string][] {
  // The first piece of the split is whatever stands before the first heading, and slice(1) drops
  // it. Text there would go unnoticed here, which is why the first test also asserts that the
  // document starts with a heading.
  const parts = document.split('<h4>').slice(1);
  return parts.map((part) => {
    // A part with no closing tag becomes all heading with an empty rest, and the empty rest then
    // fails the paragraph-or-list check.
    const [heading, rest = ''] = part.split('</h4>');
    return [heading, rest];
  });
}

function allTexts(lang: LangId): [string, string][] {
  // Relies on dictionaries two levels deep, a section and its members. A deeper object would be
  // turned into the text "[object Object]".
  return Object.entries(DICTIONARIES[lang]).flatMap(([section, members]) =>
    Object.entries(members as DictionaryTree).map(([member, value]): [string, string] => [`${section}.${member}`, String(value)]),
  );
}

describe('terms document', () => {
  for (const lang of LANG_IDS) {
    it(`${lang}: eight numbered sections, each with paragraphs or lists`, () => {
      const document = body(lang);
      assert.ok(document.startsWith('<h4>'), 'starts with the first heading');
      const sections = sectionsOf(document);
      // Only the first word of each heading is compared, so titles can be translated while the
      // numbers and their order stay fixed.
      assert.deepEqual(sections.map(([heading]) => heading.split(' ')[0]), ['1.', '2.', '3.', '4.', '5.', '6.', '7.', '8.']);
      for (const [heading, content] of sections) {
        assert.match(content.trim(), /^<(p|ul)[ >]/, `${heading} is followed by a paragraph or list`);
        // "1. " already takes three characters, so a length above four asks for at least two
        // characters of title.
        assert.ok(heading.length > 4, `${heading} has a title`);
      }
      assert.ok(sections.some(([, content]) => content.includes('<ul>')), 'has lists');
    });

    it(`${lang}: forbidden uses stand in a paragraph of their own style`, () => {
      const sections = sectionsOf(body(lang));
      const styled = sections.map(([, content]) => (content.match(/<p class="legal-forbidden">/g) ?? []).length);
      // One count per section: the styled paragraph occurs once, in section 3, and in no other.
      assert.deepEqual(styled, [0, 0, 1, 0, 0, 0, 0, 0]);
    });

    it(`${lang}: the tools, the four state files and how to erase them`, () => {
      const sections = sectionsOf(body(lang));
      // Indexes start at zero, so sections[4] is the section numbered 5, sections[5] is number 6
      // and sections[1] is number 2.
      assert.match(sections[4][1], /yt-dlp/);
      assert.match(sections[4][1], /FFmpeg/);
      const privacy = sections[5][1];
      assert.ok(privacy.includes('<code>%APPDATA%\\lumora\\data</code>'), 'names the state folder');
      // Takes a code element only when it comes directly after the opening of a list item, so the
      // folder path checked above is not counted as a file name unless it opens an item too.
      const listed = [...privacy.matchAll(/<li><code>([^<]+)<\/code>/g)].map((match) => match[1]);
      assert.deepEqual(listed, STATE_FILES);
      assert.match(sections[1][1], /IP/, 'how a swarm sees the address');
    });

    it(`${lang}: contact links built from the configuration, then the fine print`, () => {
      const contact = sectionsOf(body(lang))[7][1];
      // The pattern also fixes the attributes and their order. A link written any other way is not
      // matched and is then missing from the compared list.
      const links = [...contact.matchAll(/<a href="([^"]+)" target="_blank" rel="noopener noreferrer">([^<]+)<\/a>/g)];
      assert.deepEqual(
        links.map((match) => [match[1], match[2]]),
        [
          [supportMailUrl(), MAKER.supportEmail],
          [supportChatUrl(), MAKER.supportPhone],
          [MAKER.website, siteDomain()],
        ],
      );
      assert.match(contact.trim(), /<p class="legal-fine">[^<]+<\/p>$/, 'ends with the fine print');
    });

    it(`${lang}: contact texts keep no placeholder once filled`, () => {
      for (const key of CONTACT_KEYS) {
        assert.doesNotMatch(translate(lang, key, contactParams()), /\{[A-Za-z0-9_]+\}/, `${lang} ${key}`);
      }
    });
  }
});

describe('contact configuration', () => {
  it('derives the labels and links from the three configured values', () => {
    assert.equal(siteDomain('https://kavelo.co.tz/'), 'kavelo.co.tz');
    assert.equal(supportPhoneDigits('+255 712-345 678'), '255712345678');
    assert.equal(supportChatUrl('+255 712 345 678'), 'https://wa.me/255712345678');
    assert.equal(supportMailUrl('help@example.org'), 'mailto:help@example.org');
    assert.deepEqual(contactParams(), {
      supportPhone: MAKER.supportPhone,
      supportEmail: MAKER.supportEmail,
      siteDomain: siteDomain(MAKER.website),
      siteUrl: MAKER.website,
      supportChatUrl: supportChatUrl(MAKER.supportPhone),
      supportMailUrl: supportMailUrl(MAKER.supportEmail),
    });
  });

  it('values are safe inside markup and plain text alike', () => {
    for (const [name, value] of Object.entries(contactParams())) {
      // The values are inserted into markup and into templates: angle brackets, quotes and "&"
      // could change the markup, braces could look like a placeholder, and "|" separates plural
      // forms.
      assert.doesNotMatch(value, /[<>&"'{}|]/, name);
      assert.ok(value.trim() !== '', name);
    }
    assert.match(MAKER.website, /^https:\/\//);
  });

  it('no dictionary holds a contact value itself, and only contact texts take contact placeholders', () => {
    // The digits-only phone number stands beside the formatted one, so a chat link typed by hand
    // into a dictionary is found as well.
    const values = [MAKER.supportEmail, MAKER.supportPhone, supportPhoneDigits(), siteDomain()];
    const names = Object.keys(contactParams());
    for (const lang of LANG_IDS) {
      for (const [key, value] of allTexts(lang)) {
        for (const contact of values) assert.ok(!value.includes(contact), `${lang} ${key} hard-codes ${contact}`);
        const usesContact = names.some((name) => value.includes(`{${name}}`));
        // The equality works both ways: a contact placeholder in an unlisted text fails, and so
        // does a listed text without one.
        assert.equal(usesContact, CONTACT_KEYS.includes(key), `${lang} ${key}`);
      }
      for (const key of CONTACT_KEYS) assert.match(rawText(lang, key), /\{[A-Za-z]+\}/, `${lang} ${key}`);
    }
  });
});
