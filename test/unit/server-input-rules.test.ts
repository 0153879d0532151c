/*
 * Pins the rules the local server applies to what a page or another client sends, and the shape of
 * what it sends back. Most groups are tables of inputs with the expected answer, run against plain
 * functions with no server started. The start-choice group chains two functions: one reads and
 * trims the sent fields, the other merges them with the engine's record, which wins where both
 * have a say on the selector. Later groups cover the host, origin and token checks, the template
 * path rule, error bodies, and JSON text placed inside a script element.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildStartChoice,
  buildStartMeta,
  isSelectorShape,
  pickPlaylistEntries,
  readSentChoice,
  safeMediaLink,
} from '../../app/server/media-input.js';
import { isOwnHost, isOwnOrigin } from '../../app/server/request-origin.js';
import { isTemplatePath } from '../../app/server/http-app.js';
import { drawApiToken, tokenMatches } from '../../app/server/api-token.js';
import { engineFailureBody, requestFailureBody } from '../../app/server/http-errors.js';
import { codeError } from '../../app/errors.js';
import { scriptSafeJson } from '../../app/server/dashboard-route.js';

describe('safe media link rule', () => {
  // Pairs of input and accepted text, with undefined meaning refused. Outer spaces are trimmed and
  // the letter case of the scheme is kept. A bare id needs at least six characters, so 'abc_-1'
  // passes and 'abcde' does not. A dash may stand inside an id but not at its start, which also
  // refuses '--exec=calc'. The number 123456 is accepted as its text.
  const cases: [unknown, string | undefined][] = [
    ['  https://example.test/watch?v=1  ', 'https://example.test/watch?v=1'],
    ['HTTP://EXAMPLE.TEST/a', 'HTTP://EXAMPLE.TEST/a'],
    ['Magnet:?xt=urn:btih:abc', 'Magnet:?xt=urn:btih:abc'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['abc_-1', 'abc_-1'],
    ['-abcdefgh', undefined],
    ['--exec=calc', undefined],
    ['abc', undefined],
    ['abcde', undefined],
    ['https://', undefined],
    ['https://a b', undefined],
    ['ftp://example.test/x', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    [123456, '123456'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${expected ?? 'refused'}`, () => assert.equal(safeMediaLink(input), expected));
  }
});

describe('selector shape', () => {
  it('accepts the format-filter alphabet', () => {
    // Covers the brackets, comparison signs and separators that format filters use; the last entry
    // packs the rarer characters into one string.
    for (const selector of ['bv*+ba/b', 'b[height<=480]/bv*[height<=480]+ba/b', 'bv*[vcodec^=avc]+ba[ext=m4a]', 'best', '(a)!x-y_z.1']) {
      assert.equal(isSelectorShape(selector), true, selector);
    }
  });
  it('refuses shell and option characters, empty and over-long text', () => {
    // The last entry is 201 characters of an allowed letter, so length alone refuses it; the check
    // below shows that 200 still passes. Spaces and line breaks are refused as well, not just
    // punctuation.
    for (const selector of ['b;calc', 'b|x', 'b&x', 'b$x', 'b`x`', 'b:x', 'b"x', 'b\nx', 'b x', '', 'b'.repeat(201)]) {
      assert.equal(isSelectorShape(selector), false, JSON.stringify(selector));
    }
    assert.equal(isSelectorShape('b'.repeat(200)), true);
  });
});

describe('start choice', () => {
  it('takes the engine record over what the page sent', () => {
    // The sent selector holds a character the shape rule refuses, and it must not survive, because
    // the engine's record for the same id supplies its own.
    const sent = readSentChoice({ id: 'h720', selector: 'b;rm', label: 'Mine' });
    const choice = buildStartChoice(sent, {
      id: 'h720',
      label: '720p',
      selector: 'b[height<=720]',
      height: 720,
      fps: 60,
      ext: 'mp4',
      audio: false,
      needsMerge: true,
      keepContainer: true,
    });
    // The label is the one field taken from the page here: 'Mine' replaces '720p', while the
    // selector and the numbers come from the record.
    assert.deepEqual(choice, {
      id: 'h720',
      label: 'Mine',
      selector: 'b[height<=720]',
      height: 720,
      fps: 60,
      audio: false,
      needsMerge: true,
      keepContainer: true,
      available: true,
      ext: 'mp4',
    });
  });
  it('falls back to the sent selector, then to best', () => {
    // With no record, the numbers become 0 and the flags false, and the id and label get defaults.
    // The strict comparison also demands that ext is left out, since a key holding undefined would
    // count as a difference.
    assert.deepEqual(buildStartChoice(readSentChoice({ selector: 'bv*[height<=480]+ba' }), undefined), {
      id: 'best',
      label: 'Best available',
      selector: 'bv*[height<=480]+ba',
      height: 0,
      fps: 0,
      audio: false,
      needsMerge: false,
      keepContainer: false,
      available: true,
    });
    // An undefined body must not throw: reading it gives a choice that ends in the general
    // selector.
    assert.equal(buildStartChoice(readSentChoice(undefined), undefined).selector, 'bv*+ba/b');
  });
  it('cuts the id to 24, the selector to 200 and the label to 60 characters', () => {
    // Id and selector are already cut when the sent choice is read, whereas the label is measured
    // on the finished choice. A selector cut to 200 is exactly the longest the shape rule accepts.
    const sent = readSentChoice({ id: 'i'.repeat(40), selector: 's'.repeat(300), label: 'l'.repeat(90) });
    assert.equal(sent.id.length, 24);
    assert.equal(sent.selector.length, 200);
    assert.equal(buildStartChoice(sent, undefined).label.length, 60);
  });
});

describe('start metadata', () => {
  it('cuts texts and keeps only an https thumbnail and a numeric duration', () => {
    // Each text is longer than its limit, and the two other fields are of a refused kind: a
    // duration given as text and a thumbnail over plain http.
    const meta = buildStartMeta({
      title: 't'.repeat(250),
      channel: 'c'.repeat(130),
      duration: '12',
      durationString: 'd'.repeat(30),
      thumbnail: 'http://plain.test/x.jpg',
      extractor: 'e'.repeat(50),
    });
    assert.deepEqual(
      { title: meta.title.length, channel: meta.channel.length, durationString: meta.durationString.length, extractor: meta.extractor.length },
      { title: 200, channel: 120, durationString: 20, extractor: 40 },
    );
    // Tests for the key itself, because a key set to undefined would still be present.
    assert.equal('duration' in meta, false);
    assert.equal('thumbnail' in meta, false);
    // The counterpart with acceptable values: a fractional duration is kept as it is, and a
    // missing title becomes 'Video'.
    const good = buildStartMeta({ duration: 61.5, thumbnail: 'https://img.test/x.jpg' });
    assert.equal(good.title, 'Video');
    assert.equal(good.duration, 61.5);
    assert.equal(good.thumbnail, 'https://img.test/x.jpg');
  });
});

describe('playlist entries', () => {
  it('keeps whole indexes from 1 to 500 in order and drops bare numbers', () => {
    // Index 0 and 501 fall just outside the range and 3.5 is not whole. The 4, null and '5' are
    // not objects with an index, so they are passed over without an error.
    assert.deepEqual(pickPlaylistEntries([{ index: 0 }, { index: 3 }, { index: 3.5 }, { index: 501 }, { index: 7 }, 4, null, '5']), [
      { index: 3 },
      { index: 7 },
    ]);
  });
  it('answers none for an empty result or a non-list', () => {
    // A list that loses all its entries answers undefined rather than an empty array, so callers
    // have one case to test for.
    assert.equal(pickPlaylistEntries([{ index: 0 }]), undefined);
    assert.equal(pickPlaylistEntries({ index: 1 }), undefined);
    assert.equal(pickPlaylistEntries(undefined), undefined);
  });
  it('takes at most 500 entries', () => {
    // The remainder keeps indexes between 1 and 500 (i = 499 gives 500, i = 500 gives 1 again), so
    // the range rule drops none of the 700.
    const many = Array.from({ length: 700 }, (_, i) => ({ index: (i % 500) + 1 }));
    assert.equal(pickPlaylistEntries(many)?.length, 500);
  });
});

describe('own host and origin', () => {
  const port = 41234;
  it('accepts only our loopback names with our port', () => {
    for (const host of ['127.0.0.1:41234', 'localhost:41234', 'LOCALHOST:41234']) assert.equal(isOwnHost(host, port), true, host);
    // Near misses: no port, a wrong port, another loopback address, the IPv6 form, and a name that
    // merely starts with localhost. A missing Host header is refused, unlike a missing Origin
    // below.
    for (const host of ['evil.test:41234', '127.0.0.1', '127.0.0.1:80', 'localhost:41235', '127.0.0.2:41234', '[::1]:41234', 'localhost.evil.test:41234', '', undefined]) {
      assert.equal(isOwnHost(host, port), false, String(host));
    }
    // Port 0 matches nothing, even when the header carries the same 0, as a real listener never
    // has that port.
    assert.equal(isOwnHost('127.0.0.1:0', 0), false);
  });
  it('accepts a missing Origin or our own, nothing else', () => {
    // Browsers leave out Origin on some requests and other clients may not send it, so its absence
    // is not a refusal.
    assert.equal(isOwnOrigin(undefined, port), true);
    assert.equal(isOwnOrigin('http://127.0.0.1:41234', port), true);
    assert.equal(isOwnOrigin('http://localhost:41234', port), true);
    // The text 'null' is what browsers send for an opaque origin, and it differs from a missing
    // header. The https entry has the right host and port, so the scheme has to match too.
    for (const origin of ['null', 'http://evil.test', 'https://127.0.0.1:41234', 'http://127.0.0.1:41235', 'file://']) {
      assert.equal(isOwnOrigin(origin, port), false, origin);
    }
  });
});

describe('template paths', () => {
  it('match the template extension however it is written', () => {
    // Express decodes percent escapes, so %65 is the letter e. Windows opens the same file for a
    // name with a trailing dot or space or with ::$DATA added, so these spellings have to be
    // caught as well.
    for (const path of ['/dashboard.ejs', '/DASHBOARD.EJS', '/Dashboard.Ejs', '/dashboard.%65js', '/dashboard.ejs.', '/dashboard.ejs%20', '/dashboard.ejs::$DATA', '/sub/x.ejs']) {
      assert.equal(isTemplatePath(path), true, path);
    }
    // The extension must be whole: '/ejs' has no dot before it and '.ejsx' goes on after it.
    for (const path of ['/dashboard', '/js/dashboard.js', '/css/dashboard.css', '/ejs', '/x.ejsx']) assert.equal(isTemplatePath(path), false, path);
  });
});

describe('api token', () => {
  it('is 32 lowercase hexadecimal characters, new at every draw', () => {
    const a = drawApiToken();
    assert.match(a, /^[0-9a-f]{32}$/);
    assert.notEqual(drawApiToken(), a);
  });
  it('matches exactly, with letter case', () => {
    const token = 'ab'.repeat(16);
    assert.equal(tokenMatches(token, token), true);
    assert.equal(tokenMatches(token, token.toUpperCase()), false);
    // Same length as the token with just the last character changed, so a comparison that stops
    // early would be noticed.
    assert.equal(tokenMatches(token, `${token.slice(0, 31)}c`), false);
    assert.equal(tokenMatches(token, token.slice(0, 31)), false);
    // An array holding the token turns into the same text when converted, so the type has to be
    // checked before the value.
    assert.equal(tokenMatches(token, [token]), false);
    assert.equal(tokenMatches(token, undefined), false);
    // Two equal empty strings still do not match, so an unset token cannot be met by an empty one.
    assert.equal(tokenMatches('', ''), false);
  });
});

describe('error bodies', () => {
  it('request failure: fallback sentence, code and params only when present', () => {
    assert.deepEqual(requestFailureBody('need-link'), { error: 'Provide a magnet link or a .torrent file', code: 'need-link' });
    // A code without a sentence of its own keeps its code and gets the general text.
    assert.deepEqual(requestFailureBody('made-up'), { error: 'Request failed', code: 'made-up' });
    // Object.keys shows the order of the fields, which deepEqual ignores.
    assert.deepEqual(Object.keys(requestFailureBody('http-status', { status: 404 })), ['error', 'code', 'params']);
  });
  it('engine failure: own code or the default, params, then detail', () => {
    // The sentence is chosen by the code, so the thrown message 'The website returned 404' does
    // not appear; the params and the detail are carried over.
    const coded = engineFailureBody(codeError('http-status', 'The website returned 404', { status: 404 }, 'tail lines'), 'unreadable-link');
    assert.deepEqual(coded, { error: 'The website returned an error', code: 'http-status', params: { status: 404 }, detail: 'tail lines' });
    assert.deepEqual(Object.keys(coded), ['error', 'code', 'params', 'detail']);
    // A plain Error has no code, so the default given by the caller decides both code and
    // sentence, and the message moves to detail.
    assert.deepEqual(engineFailureBody(new Error('socket closed'), 'unreadable-link'), {
      error: 'The link could not be read — try another link',
      code: 'unreadable-link',
      detail: 'socket closed',
    });
    // The system code ENOSPC has no sentence, so the message itself serves as the error text and
    // appears again as detail.
    const disk = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    assert.deepEqual(engineFailureBody(disk), { error: 'no space left on device', code: 'ENOSPC', detail: 'no space left on device' });
    assert.deepEqual(engineFailureBody(undefined), { error: 'Something went wrong — try again', code: 'unknown', detail: '' });
  });
});

describe('configuration block text', () => {
  it('cannot end its script element', () => {
    // An HTML parser ends a script element at the closing tag even inside a string literal, so no
    // '<' may remain. U+2028 is a line separator that older JavaScript does not allow in string
    // literals.
    const text = scriptSafeJson({ name: '</script><script>alert(1)</script>', sep: '\u2028' });
    assert.equal(text.includes('<'), false);
    assert.equal(text.includes('\u2028'), false);
    // The replacements must be JSON escapes, so parsing gives back the same values.
    assert.deepEqual(JSON.parse(text), { name: '</script><script>alert(1)</script>', sep: '\u2028' });
  });
});
