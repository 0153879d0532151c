import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { api, configureApi, post, type ApiError } from '../../page/api.js';
import { setStrings } from '../../page/translate.js';

interface Sent {
  path: string;
  method?: string;
  headers: Headers;
  body?: unknown;
}

/**
 * Records each call in the caller's array and builds a new Response every time, because a response
 * body can be read only once and the post case calls twice. Response takes only statuses 200 to
 * 599 and throws for a body with 204, so a request without any answer is made with a rejected
 * promise instead.
 */
function fakeFetch(status: number, body: string, sent: Sent[]): (path: string, init?: RequestInit) => Promise<Response> {
  return async (path, init) => {
    sent.push({ path, method: init?.method, headers: new Headers(init?.headers), body: init?.body });
    return new Response(body, { status });
  };
}

describe('request function', () => {
  // Runs while the block is being collected, before its first case, so the text is there for all
  // of them. With status 500 the placeholder gives "Request failed (500)".
  setStrings({ error: { requestFailed: 'Request failed ({status})' } });

  it('adds the token header, which wins over a caller header of the same name', async () => {
    const sent: Sent[] = [];
    configureApi('f'.repeat(32), fakeFetch(200, '{"ok":true}', sent));
    assert.deepEqual(await api('/api/transport', { headers: { 'X-Lumora-Token': 'forged', Accept: 'application/json' } }), { ok: true });
    assert.equal(sent[0].headers.get('x-lumora-token'), 'f'.repeat(32));
    assert.equal(sent[0].headers.get('accept'), 'application/json');
  });

  it('post sends JSON, an empty object when no body is given', async () => {
    const sent: Sent[] = [];
    configureApi('t', fakeFetch(200, '{}', sent));
    await post('/api/torrents/h/pause');
    await post('/api/add', { magnet: 'magnet:?xt=1' });
    assert.deepEqual(sent.map((call) => [call.method, call.headers.get('content-type'), call.body]), [
      ['POST', 'application/json', '{}'],
      ['POST', 'application/json', '{"magnet":"magnet:?xt=1"}'],
    ]);
  });

  it('a failure carries the body error, code and params', async () => {
    configureApi('t', fakeFetch(500, '{"error":"The website returned an error","code":"http-status","params":{"status":403}}', []));
    // The callback has to return true: assert.rejects fails on any other result, even when the
    // checks inside it hold.
    await assert.rejects(api('/api/transport'), (error: ApiError) => {
      assert.equal(error.message, 'The website returned an error');
      assert.equal(error.code, 'http-status');
      assert.deepEqual(error.params, { status: 403 });
      return true;
    });
  });

  it('a status 500 without a JSON body fails with the request-failed text and no code', async () => {
    configureApi('t', fakeFetch(500, '', []));
    await assert.rejects(api('/api/transport'), (error: ApiError) => {
      assert.equal(error.message, 'Request failed (500)');
      assert.equal(error.code, undefined);
      assert.equal(error.status, 500);
      return true;
    });
  });

  it('a request that gets no answer at all fails with the app-not-running text, not the browser\'s own', async () => {
    setStrings({ error: { requestFailed: 'Request failed ({status})' }, connection: { appNotRunning: 'Lumora is not running' } });
    configureApi('t', () => Promise.reject(new TypeError('Failed to fetch')));
    await assert.rejects(api('/api/torrents'), (error: ApiError) => {
      assert.equal(error.message, 'Lumora is not running');
      assert.equal(error.code, undefined);
      // Status 0 tells "no answer" apart from every real HTTP status.
      assert.equal(error.status, 0);
      return true;
    });
  });

  it('a success with a body that is not JSON answers an empty object', async () => {
    configureApi('', fakeFetch(200, 'not json', []));
    assert.deepEqual(await api('/api/transport'), {});
  });
});

describe('configuration block', () => {
  it('reads the fields, and counts a missing or broken block as empty', async () => {
    const { parseConfig } = await import('../../page/config.js');
    const good = parseConfig(JSON.stringify({ token: 'a'.repeat(32), dataDir: '/state', version: '2.5.6', lang: 'sw', strings: { tabs: { torrents: 'T' } } }));
    assert.deepEqual(good, { token: 'a'.repeat(32), dataDir: '/state', version: '2.5.6', lang: 'sw', strings: { tabs: { torrents: 'T' } } });
    const empty = { token: '', dataDir: '', version: '', lang: '', strings: undefined };
    // The inputs fail at different depths: nothing to parse, broken JSON, valid JSON that is not
    // an object, and an object with fields of the wrong type. In the last one token 5 becomes ''
    // and strings 'x' becomes undefined.
    for (const raw of [null, undefined, '', '{not json', '[1,2]', '"text"', '{"token":5,"strings":"x"}']) {
      assert.deepEqual(parseConfig(raw), empty, String(raw));
    }
  });
});
