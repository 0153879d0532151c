/*
 * Checks how the page turns keys, error codes and server answers into sentences. makeTranslator
 * builds the lookup functions from a dictionary, and the failure, event and added-message helpers
 * take such a function as their first argument, so most cases can run on the small dictionary
 * below. Real language dictionaries come in where punctuation or contact placeholders differ by
 * language.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addedMessageWith } from '../../page/added-message.js';
import { errTextWith } from '../../page/failure.js';
import { mediaErrorText, torrentErrorText } from '../../page/event-texts.js';
import { makeTranslator } from '../../page/translate.js';
import { MAKER, contactParams, siteDomain } from '../../app/config.js';
import { LANG_IDS, clientStrings } from '../../app/i18n.js';

/**
 * Some entries serve as fallbacks: mediaError.unknown when a failure says nothing,
 * error.engineStopped for unknown torrent codes, and tabs.torrents when an answer has an empty
 * name.
 */
const strings = {
  media: { torrentWord: 'torrent|torrents' },
  error: {
    httpStatus: 'The website returned {status}',
    diskFull: 'The disk is full',
    engineStopped: 'The download could not continue',
    requestFailed: 'Request failed ({status})',
  },
  mediaError: { unknown: 'It did not go through', network: 'The connection dropped' },
  toast: {
    torrentAdded: 'Torrent added: {name}',
    torrentAddedPlain: 'Torrent added',
    torrentQueued: 'Added to the queue: {name} — waiting for slot #{pos}',
    alreadyInLibrary: '{name} is already in the list ({status})',
    stillRunning: 'in progress',
    itemFailed: '{name}: {reason}',
  },
  tabs: { torrents: 'Torrents' },
  status: { queued: 'Waiting for a slot', paused: 'Paused' },
  card: { waitingBadge: 'Waiting{pos}' },
};
const { tr, trWord } = makeTranslator(strings);

describe('page translator', () => {
  it('answers the key itself for a missing key, a section, or no dictionary', () => {
    // A lookup that does not end at a text gives back its key, so a gap in the dictionary shows up
    // as a readable key instead of an exception or a blank.
    assert.equal(tr('toast.nothing'), 'toast.nothing');
    assert.equal(tr('toast'), 'toast');
    assert.equal(makeTranslator(undefined).tr('toast.torrentAdded'), 'toast.torrentAdded');
  });

  it('returns stored text unchanged without parameters, placeholders and bars included', () => {
    assert.equal(tr('toast.torrentAdded'), 'Torrent added: {name}');
    // Without parameters the plural forms are not split either, so a caller has to pass a count to
    // get a single word.
    assert.equal(tr('media.torrentWord'), 'torrent|torrents');
  });

  it('chooses the form by count and trims it', () => {
    // Only 1 is tested as taking the first form; 0 and 2 take the second. A count given as the
    // string '1' works like the number.
    assert.equal(trWord('media.torrentWord', 1), 'torrent');
    assert.equal(trWord('media.torrentWord', 0), 'torrents');
    assert.equal(trWord('media.torrentWord', 2), 'torrents');
    assert.equal(tr('media.torrentWord', { count: '1' }), 'torrent');
  });

  it('leaves a placeholder without a value as written, braces included', () => {
    assert.equal(tr('toast.torrentQueued', { name: 'Film' }), 'Added to the queue: Film — waiting for slot #{pos}');
    // Null is treated like a missing value and leaves the braces in place, whereas an empty string
    // is a real value that removes the placeholder.
    assert.equal(tr('toast.torrentQueued', { name: 'Film', pos: null }), 'Added to the queue: Film — waiting for slot #{pos}');
    assert.equal(tr('card.waitingBadge', { pos: '' }), 'Waiting');
  });
});

describe('failure texts', () => {
  it('translates a known code, filled when params exist and unfilled when not', () => {
    assert.equal(errTextWith(tr, { code: 'http-status', params: { status: 403 }, message: 'The website returned an error' }), 'The website returned 403');
    // A known code wins over the supplied message even when there is nothing to fill its
    // placeholder with.
    assert.equal(errTextWith(tr, { code: 'http-status', message: 'x' }), 'The website returned {status}');
  });

  it('falls back to the English sentence, then to the unknown text', () => {
    // The order is the translated code, then the message, then the general text, which also covers
    // an undefined failure.
    assert.equal(errTextWith(tr, { code: 'no-such-code', message: 'Engine sentence' }), 'Engine sentence');
    assert.equal(errTextWith(tr, {}), 'It did not go through');
    assert.equal(errTextWith(tr, undefined), 'It did not go through');
  });

  it('torrent-error shows the name and only the translated reason', () => {
    // The raw engine message is not shown in either case: ENOSPC maps to the disk text and an
    // unknown code to the general one. Without a name the colon prefix disappears as well.
    assert.equal(torrentErrorText(tr, { name: 'Film', code: 'ENOSPC', message: 'ENOSPC: no space left' }), 'Film: The disk is full');
    assert.equal(torrentErrorText(tr, { name: 'Film', code: 'EWEIRD', message: 'raw' }), 'Film: The download could not continue');
    assert.equal(torrentErrorText(tr, { code: '' }), 'The download could not continue');
  });

  it('each language punctuates the name before the reason its own way', () => {
    const fr = makeTranslator(clientStrings('fr'), 'fr').tr;
    // French puts a no-break space before the colon. The reason is read from the same dictionary,
    // so rewording it does not break this test; just the joining is fixed.
    assert.equal(torrentErrorText(fr, { name: 'Film', code: 'ENOSPC' }), `Film\u00a0: ${fr('error.diskFull')}`);
    const sw = makeTranslator(clientStrings('sw'), 'sw').tr;
    assert.equal(mediaErrorText(sw, { title: 'Klipu', errorCode: 'network' }), `Klipu: ${sw('mediaError.network')}`);
  });

  it('media-error shows the title and the failure text of its code', () => {
    assert.equal(mediaErrorText(tr, { title: 'Clip', errorCode: 'network', error: 'dropped' }), 'Clip: The connection dropped');
    // An unknown media code falls back to the English sentence in the error field, unlike
    // torrent-error, which drops its message.
    assert.equal(mediaErrorText(tr, { title: 'Clip', errorCode: 'nope', error: 'English sentence' }), 'Clip: English sentence');
  });
});

describe('added message', () => {
  it('follows the answer: none, already there, queued with and without place, plain add', () => {
    // The order of the rules shows in the rows. An entry already in the list is reported as such
    // even when it is also queued. Queue position 0 names no place, so the plain sentence is used.
    // An empty name becomes the tab label in the already-listed text, but a missing name in the
    // ordinary add text leaves nothing after the colon.
    const cases: Array<[Parameters<typeof addedMessageWith>[1], string]> = [
      [undefined, 'Torrent added'],
      [null, 'Torrent added'],
      [{ name: 'Film', status: 'queued', queued: true, queuePosition: 2, alreadyInLibrary: true }, 'Film is already in the list (Waiting for a slot)'],
      [{ name: 'Film', status: 'paused', alreadyInLibrary: true }, 'Film is already in the list (Paused)'],
      [{ name: '', alreadyInLibrary: true }, 'Torrents is already in the list (in progress)'],
      [{ name: 'Film', queued: true, queuePosition: 3 }, 'Added to the queue: Film — waiting for slot #3'],
      [{ name: 'Film', queued: true, queuePosition: 0 }, 'Torrent added'],
      [{ name: 'Film', status: 'downloading' }, 'Torrent added: Film'],
      [{ status: 'downloading' }, 'Torrent added: '],
    ];
    for (const [answer, text] of cases) assert.equal(addedMessageWith(tr, answer), text, JSON.stringify(answer));
  });
});

describe('contact texts on the page', () => {
  // The page dictionary keeps the contact placeholders; whatever draws these labels passes contactParams().
  const shown: Array<[string, string]> = [
    ['support.whatsapp', MAKER.supportPhone],
    ['support.email', MAKER.supportEmail],
    ['support.site', siteDomain()],
    ['menu.site', siteDomain()],
  ];
  for (const lang of LANG_IDS) {
    it(`${lang}: filled through contactParams they show the configured values and no placeholder`, () => {
      const page = makeTranslator(clientStrings(lang));
      for (const [key, value] of shown) {
        // Reading without parameters returns the stored text, which proves that a placeholder is
        // there. Otherwise a value typed straight into one language would pass the checks below.
        assert.match(page.tr(key), /\{\w+\}/, `${lang} ${key} is stored with its placeholder`);
        const text = page.tr(key, contactParams());
        assert.ok(text.includes(value), `${lang} ${key}: ${text}`);
        // A leftover brace means that the text uses a placeholder contactParams() does not supply.
        assert.doesNotMatch(text, /[{}]/, `${lang} ${key}: ${text}`);
      }
    });
  }
});
