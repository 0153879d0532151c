/*
 * Tests how error codes become words for the user and how thrown values become failure records. A
 * known code leads to a catalogue key, which a translator fills with the failure's params, and the
 * carried message is used when the code has no key. Stopped torrents take a separate route through
 * torrentReasonKey(), which falls back to one general key. Most wording is checked against the
 * small local catalogue, but the upload case runs through the real dictionaries.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  API_FALLBACK,
  CodedError,
  ERROR_CODE_KEY,
  MEDIA_FAILURE_CODES,
  REQUEST_CODES,
  SYSTEM_CODES,
  catalogueKeyFor,
  codeError,
  errorTextFor,
  failureOf,
  fallbackSentence,
  torrentReasonKey,
  type FailureParams,
} from '../../app/errors.js';
import { fillText } from '../../app/i18n-text.js';
import { DICTIONARIES, LANG_IDS, translateIn } from '../../app/i18n.js';

// A small English catalogue: enough to see which key was chosen and how it was filled.
const texts: Record<string, string> = {
  'error.httpStatus': 'The website returned {status}',
  'mediaError.unknown': 'The download could not be finished for a reason the app cannot identify.',
  'error.diskFull': 'The disk is full — free some space and start the download again.',
  'error.engineStopped': 'The download could not continue — open the app to see the detail.',
};
/**
 * A key missing from the small catalogue comes back as itself, so a wrong choice of key is visible
 * in the failed comparison.
 */
const translate = (key: string, params?: FailureParams): string => (texts[key] ? fillText(texts[key], params) : key);

describe('error codes', () => {
  it('every request code has an English fallback and a catalogue key', () => {
    for (const code of REQUEST_CODES) {
      assert.ok(API_FALLBACK[code], code);
      assert.ok(ERROR_CODE_KEY[code], code);
    }
    // Media and system codes are checked for a catalogue key only; the English fallback sentence
    // is demanded of request codes alone.
    for (const code of [...MEDIA_FAILURE_CODES, ...SYSTEM_CODES]) assert.ok(ERROR_CODE_KEY[code], code);
  });

  it('an upload that is too large is explained in the userʼs language, not in English', () => {
    const code = 'file-too-large';
    assert.equal(fallbackSentence(code), API_FALLBACK[code]);
    assert.equal(catalogueKeyFor(code), 'error.fileTooLarge');
    for (const lang of LANG_IDS) {
      // The English fallback travels along as the message. If the code were not looked up, that
      // sentence would be shown in every language, which the last assertion rules out.
      const shown = errorTextFor({ code, message: fallbackSentence(code) }, (key, params) => translateIn(DICTIONARIES, lang, key, params));
      assert.equal(shown, translateIn(DICTIONARIES, lang, 'error.fileTooLarge'), lang);
      if (lang !== 'en') assert.notEqual(shown, API_FALLBACK[code], lang);
    }
  });

  it('chooses the words for a failure', () => {
    // The cases fix the order of choice: the text of a known code, then the message, then the
    // general text. 'boom' gives way because 'unknown' is a known code, while 'no-such-code' keeps
    // its message. Without params the placeholder stays visible.
    const cases: [{ code?: string; params?: FailureParams; message?: string }, string][] = [
      [{ code: 'http-status', params: { status: 404 } }, 'The website returned 404'],
      [{ code: 'http-status' }, 'The website returned {status}'],
      [{ code: 'unknown', message: 'boom' }, texts['mediaError.unknown']],
      [{ code: 'no-such-code', message: 'Kept as it stands' }, 'Kept as it stands'],
      [{ message: 'Request failed (500)' }, 'Request failed (500)'],
      [{}, texts['mediaError.unknown']],
    ];
    for (const [failure, expected] of cases) assert.equal(errorTextFor(failure, translate), expected, JSON.stringify(failure));
  });

  it('explains a stopped torrent only through known codes', () => {
    // Each case holds the code, the systemOnly flag and the expected key. The flag turns
    // 'metadata-timeout' into the general key, but leaves EPERM and 'disk-full' explained.
    // 'toString' is a name that plain objects inherit, so a bare table lookup would wrongly find
    // something for it.
    const cases: [string | undefined, boolean, string][] = [
      ['EBUSY', false, 'error.engineStopped'],
      ['ENOSPC', false, 'error.diskFull'],
      [undefined, false, 'error.engineStopped'],
      ['metadata-timeout', false, 'error.metadataTimeout'],
      ['metadata-timeout', true, 'error.engineStopped'],
      ['EPERM', true, 'error.noPermission'],
      ['disk-full', true, 'error.diskFullHeld'],
      ['disk-full', false, 'error.diskFullHeld'],
      ['toString', false, 'error.engineStopped'],
    ];
    for (const [code, systemOnly, key] of cases) assert.equal(torrentReasonKey(code, systemOnly), key, `${code} ${systemOnly}`);
  });

  it('builds failure records and reads them back from anything thrown', () => {
    // Passing undefined as the message selects the fallback sentence of the code. A given message
    // wins over it, and a code without a fallback, such as 'x-custom', serves as its own message.
    const failure = codeError('http-status', undefined, { status: 503 });
    assert.ok(failure instanceof CodedError);
    assert.deepEqual([failure.code, failure.message, failure.params], ['http-status', 'The website returned an error', { status: 503 }]);
    assert.equal(codeError('x-custom').message, 'x-custom');
    assert.equal(codeError('need-link', 'custom').message, 'custom');
    // Asks for the property itself, because a params key holding undefined would still count as
    // present.
    assert.equal('params' in codeError('timeout', undefined, {}), false, 'empty params are left out');
    assert.deepEqual(failureOf('text'), { message: 'text' });
    assert.deepEqual(failureOf(undefined), {});
    // The strict deepEqual also rejects extra keys set to undefined, so the record may hold only
    // what the thrown value supplied.
    assert.deepEqual(failureOf(Object.assign(new Error('disk'), { code: 'ENOSPC' })), { message: 'disk', code: 'ENOSPC' });
    // The fallback of a known request code beats the text passed in. A system code uses the passed
    // text, and an empty text leads to the general sentence. 'constructor' is tried because
    // objects inherit that name.
    assert.equal(fallbackSentence('need-link', 'ignored'), 'Provide a magnet link or a .torrent file');
    assert.equal(fallbackSentence('ENOSPC', 'no space left'), 'no space left');
    assert.equal(fallbackSentence(undefined, ''), 'Request failed');
    assert.equal(fallbackSentence('constructor', ''), 'Request failed');
  });
});
