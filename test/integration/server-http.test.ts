/*
 * Drives a server component over real HTTP and one live channel connection, with fake engines that
 * record their calls and whose answers a test can replace. The groups go from startup through the
 * page, its token and static files to the torrent, media and tool routes. Server, fakes, token and
 * captured warnings are shared, so the startup tests must run before others clear the call logs,
 * and a test that changes a fake's state affects those after it. Most route tests empty a log,
 * send a request, then compare the answer and the recorded arguments.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { codeError } from '../../app/errors.js';
import { redact } from '../../app/log.js';
import { SlotPool } from '../../app/slot-pool.js';
import { FakeAppUpdate, FakeMediaEngine, FakeTorrentEngine } from '../helpers/server-fakes.js';

/**
 * What call resolves to. json is a function and not a value because several answers here have an
 * empty body, which JSON.parse would throw on.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: () => unknown;
}

/**
 * Port and token are filled in by the before hook; call reads them at the time of each request.
 */
let port = 0;
let token = '';

/**
 * Sends one request with the page token unless told otherwise, and resolves for every status.
 * Header names given by a caller must be in lower case, since the checks for an existing token and
 * content type look for exactly those keys.
 */
function call(method: string, path: string, options: { headers?: Record<string, string>; body?: string | Buffer; withToken?: boolean } = {}): Promise<Answer> {
  // Works on a copy, so the defaults added below do not leak into the caller's object.
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  // A token supplied by the caller is kept even if it is wrong, while withToken: false sends none
  // at all unless one is supplied.
  if (options.withToken !== false && !('x-lumora-token' in headers)) headers['x-lumora-token'] = token;
  // Bodies count as JSON by default; the multipart tests pass their own type, which carries the
  // boundary.
  if (options.body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    // Destroying the request with an error raises its error event, so ten idle seconds end in a
    // rejection and not in a test that hangs.
    req.setTimeout(10_000, () => req.destroy(new Error('request timed out')));
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/**
 * Shorthand for a JSON POST. Leaving out the body sends {} and not an empty request.
 */
const post = (path: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Answer> =>
  call('POST', path, { body: JSON.stringify(body), headers });

/**
 * Builds a multipart body by hand. A field with a file name becomes an upload with its own content
 * type; any other is a plain text field.
 */
function multipart(fields: { name: string; filename?: string; content: Buffer | string }[]): { body: Buffer; type: string } {
  // The parser splits the body wherever this text follows two dashes, so no field content may
  // contain it.
  const boundary = '----lumoratest7f3a';
  const parts: Buffer[] = [];
  for (const field of fields) {
    const disposition = field.filename ? `form-data; name="${field.name}"; filename="${field.filename}"` : `form-data; name="${field.name}"`;
    const type = field.filename ? 'Content-Type: application/x-bittorrent\r\n' : '';
    // The empty line that ends a part's headers comes from the last line break here. For a plain
    // field type is empty, and the blank line follows the disposition directly.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    // Buffers go in untouched, because passing them through text could alter bytes that are not
    // valid UTF-8.
    parts.push(Buffer.isBuffer(field.content) ? field.content : Buffer.from(field.content));
    parts.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body; without them a parser takes it as
  // cut short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

const slots = new SlotPool();
const torrents = new FakeTorrentEngine(slots);
const media = new FakeMediaEngine(slots);
const appUpdate = new FakeAppUpdate();
let component: ServerComponent<FakeTorrentEngine, FakeMediaEngine>;
let stateDir = '';
/**
 * Collects the text of each console.warn call, so a test can check the exact wording of a warning.
 */
const warnings: string[] = [];
const originalWarn = console.warn;
const originalError = console.error;

before(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'lumora-server-http-'));
  console.warn = (...args: unknown[]) => warnings.push(args.join(' '));
  console.error = () => undefined;
  // This hash of forty b's is the one known torrent in the tests below; other letters stand for
  // hashes the engine does not hold.
  torrents.entries = [{ infoHash: 'b'.repeat(40), name: 'Known', status: 'downloading', addedAt: 5 }];
  component = createServerComponent({
    torrentEngine: torrents,
    mediaEngine: media,
    appUpdate,
    stripPlaylistContext: (url) => url.replace(/[?&]list=[^&]*/, ''),
    managedBinDir: join(stateDir, 'app-bin'),
    bundledBinDirs: [],
  });
  // The token exists as soon as the component is created, before the server starts.
  token = component.token;
  const started = await component.startServer(stateDir, join(stateDir, 'Downloads', 'Lumora'));
  port = started.port;
  // The component must hand back the very engines it was given, as the tests inspect those objects
  // directly.
  assert.equal(started.torrentEngine, torrents);
  assert.equal(started.mediaEngine, media);
});

after(async () => {
  await component.stop();
  console.warn = originalWarn;
  console.error = originalError;
  rmSync(stateDir, { recursive: true, force: true });
});

describe('start', () => {
  it('inits both engines, pumps and arms the update check', () => {
    // Only the first entries are compared, and in order: init has to come before the queue is
    // pumped. This needs the log as startup left it, so it must run before any test that resets
    // calls.
    assert.deepEqual(torrents.opsCalled().slice(0, 2), ['init', 'pumpQueue']);
    assert.deepEqual(media.opsCalled().slice(0, 4), ['init', 'startAutoUpdateCheck', 'pumpQueue', 'pumpQueue']);
    assert.deepEqual(torrents.calls[0].args, [stateDir, join(stateDir, 'Downloads', 'Lumora')]);
    const init = media.calls[0].args[0] as { stateDir: string; managedBinDir: string };
    assert.equal(init.stateDir, stateDir);
    assert.equal(init.managedBinDir, join(stateDir, 'app-bin'));
    assert.deepEqual(appUpdate.calls, ['startAppUpdateCheck']);
  });
  it('keeps the token out of every log line', () => {
    assert.match(token, /^[0-9a-f]{32}$/);
    // Calls the log's redaction directly on a sample line; the surrounding words do not matter,
    // only that the token is gone.
    assert.equal(redact(`page token ${token} sent`).includes(token), false);
  });
  // The same port shows that no second server was opened, and the empty download folder of the
  // second call does not get in the way.
  it('answers the first start to a second call', async () => {
    assert.equal((await component.startServer(stateDir, '')).port, port);
  });
});

describe('page route and token', () => {
  it('serves the dashboard without a token, carrying the token /api demands', async () => {
    const page = await call('GET', '/dashboard', { withToken: false });
    assert.equal(page.status, 200);
    // The capture stops at the first '<', so the test also requires that the embedded JSON holds
    // no raw '<', which could otherwise end the script element early.
    const block = /<script type="application\/json" id="lm-config">([^<]*)<\/script>/.exec(page.text);
    assert.ok(block, 'configuration block present');
    const config = JSON.parse(block[1]) as Record<string, unknown>;
    // Compares the keys as a list, so a new key, a missing one or a changed order fails.
    assert.deepEqual(Object.keys(config), ['token', 'dataDir', 'version', 'lang', 'strings']);
    assert.equal(config.token, token);
    assert.equal(config.dataDir, stateDir);
    assert.equal(config.lang, 'en');
    assert.equal('legal' in (config.strings as object), false);
    // Uses the token read from the page and not the test's own copy, following the path a real
    // page takes to the API.
    const list = await call('GET', '/api/torrents', { headers: { 'x-lumora-token': String(config.token) } });
    assert.equal(list.status, 200);
    assert.deepEqual(list.json(), torrents.entries);
  });
  it('ends with the channel client, the configuration block and the page script, in order', async () => {
    const page = await call('GET', '/dashboard', { withToken: false });
    const a = page.text.indexOf('/assets/vendor/socket.io.min.js');
    const b = page.text.indexOf('id="lm-config"');
    const c = page.text.indexOf('/js/dashboard.js');
    // indexOf gives -1 for missing text, so a > 0 together with the two comparisons proves that
    // all three are present as well as ordered.
    assert.ok(a > 0 && a < b && b < c, `order ${a} ${b} ${c}`);
  });
  it('renders Kiswahili for sw-KE and English for an unknown language', async () => {
    // Changes the fake's settings directly and not through the settings route, so this covers the
    // page rendering alone.
    torrents.settings.language = 'sw-KE';
    assert.match((await call('GET', '/dashboard', { withToken: false })).text, /<html lang="sw"[ >]/);
    torrents.settings.language = 'de';
    assert.match((await call('GET', '/dashboard', { withToken: false })).text, /<html lang="en"[ >]/);
    // Put back because the settings are shared with every later test.
    torrents.settings.language = 'en';
  });
  it('refuses /api without the token or with one character changed', async () => {
    // Swaps the last character for a digit that surely differs: a final 0 becomes 1, anything else
    // becomes 0. The length stays the same, so a length check alone would not catch it.
    const changed = token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');
    // Tries no token, the altered token and the token in capitals. If the token had digits only,
    // capitals would leave it unchanged, so an x is appended in that case.
    for (const headers of [{}, { 'x-lumora-token': changed }, { 'x-lumora-token': token.toUpperCase() === token ? `${token}x` : token.toUpperCase() }]) {
      const answer = await call('GET', '/api/torrents', { headers: headers as Record<string, string>, withToken: false });
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.json(), { error: 'This is not your app page (token missing)', code: 'unauthorized' });
    }
  });
  it('checks the token before reading any body', async () => {
    // Three million characters and more exceed the 2 MB body limit. An answer of 401 in place of
    // 413 therefore shows that the token is judged before the body is read.
    const big = JSON.stringify({ magnet: 'x'.repeat(3 * 1024 * 1024) });
    const answer = await call('POST', '/api/add', { body: big, withToken: false });
    assert.equal(answer.status, 401);
    assert.equal(torrents.opsCalled().includes('addTorrent'), false);
  });
  it('never serves the template, in any letter case or spelling', async () => {
    // Besides letter case, the list covers a percent-encoded e (%65) and a trailing dot, which
    // Windows drops from file names, so both could lead to the same file.
    for (const path of ['/dashboard.ejs', '/DASHBOARD.EJS', '/Dashboard.eJs', '/dashboard.%65js', '/dashboard.ejs.']) {
      const answer = await call('GET', path, { withToken: false });
      assert.equal(answer.status, 404, path);
      assert.equal(answer.text, '', path);
    }
  });
  it('redirects / to the dashboard and answers 404 elsewhere', async () => {
    const root = await call('GET', '/', { withToken: false });
    assert.equal(root.status, 302);
    assert.equal(root.headers.location, '/dashboard');
    assert.equal((await call('GET', '/nothing-here', { withToken: false })).status, 404);
    assert.equal((await call('GET', '/api/nothing-here')).status, 404);
  });
  it('serves static files by entity tag with no cache lifetime and no directory index', async () => {
    const client = await call('GET', '/assets/vendor/socket.io.min.js', { withToken: false });
    assert.equal(client.status, 200);
    assert.ok(client.headers.etag);
    // With max-age=0 a browser has to ask again each time; the entity tag then lets the server
    // answer 304 without sending the file.
    assert.match(String(client.headers['cache-control']), /max-age=0/);
    const again = await call('GET', '/assets/vendor/socket.io.min.js', { withToken: false, headers: { 'if-none-match': String(client.headers.etag) } });
    assert.equal(again.status, 304);
    assert.equal((await call('GET', '/assets/vendor/', { withToken: false })).status, 404);
  });
  it('answers 403 with no body to a Host of another name, on every surface', async () => {
    for (const path of ['/dashboard', '/api/torrents', '/assets/vendor/socket.io.min.js', '/socket.io/?EIO=4&transport=polling']) {
      // The valid token is sent along, so the refusal can only be due to the Host header.
      const answer = await call('GET', path, { headers: { host: `rebound.example:${port}` } });
      assert.equal(answer.status, 403, path);
      // The live channel path is held to the status alone; its body is left unchecked.
      if (!path.startsWith('/socket.io')) assert.equal(answer.text, '', path);
    }
    // localhost with the right port counts as this server too, besides the numeric address the
    // other requests use.
    assert.equal((await call('GET', '/dashboard', { headers: { host: `localhost:${port}` }, withToken: false })).status, 200);
  });
  it('sends no cross-origin headers', async () => {
    const answer = await call('GET', '/api/torrents', { headers: { origin: 'http://evil.example' } });
    assert.equal(answer.headers['access-control-allow-origin'], undefined);
    // A preflight is what a browser sends before a cross-origin POST with JSON or a custom header;
    // without an allowing header in the answer, it does not send the request itself.
    const preflight = await call('OPTIONS', '/api/add', { headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } });
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
  });
});

describe('torrent routes', () => {
  it('answers need-link for an empty body or an empty magnet', async () => {
    for (const body of [{}, { magnet: '   ' }]) {
      const answer = await post('/api/add', body);
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json(), { error: 'Provide a magnet link or a .torrent file', code: 'need-link' });
    }
  });
  it('passes a trimmed magnet and a non-empty savePath', async () => {
    torrents.calls = [];
    await post('/api/add', { magnet: '  magnet:?xt=urn:btih:abc  ', savePath: '/elsewhere' });
    await post('/api/add', { magnet: 'magnet:?xt=urn:btih:def', savePath: '' });
    // The first add keeps its save path, while the empty one is left out altogether: the strict
    // comparison expects {} and not a key with empty text.
    assert.deepEqual(
      torrents.calls.filter((c) => c.op === 'addTorrent').map((c) => c.args),
      [
        ['magnet:?xt=urn:btih:abc', { savePath: '/elsewhere' }],
        ['magnet:?xt=urn:btih:def', {}],
      ],
    );
  });
  it('takes an uploaded file over a magnet field', async () => {
    torrents.calls = [];
    const form = multipart([
      { name: 'magnet', content: 'magnet:?xt=urn:btih:ignored' },
      { name: 'torrent', filename: 'a.torrent', content: Buffer.from('d4:infod4:name1:aee') },
    ]);
    const answer = await call('POST', '/api/add', { body: form.body, headers: { 'content-type': form.type } });
    assert.equal(answer.status, 200);
    const args = torrents.calls.find((c) => c.op === 'addTorrent')?.args;
    // A Buffer as first argument shows that the file was chosen, since a magnet would arrive as a
    // string.
    assert.ok(Buffer.isBuffer(args?.[0]));
    assert.equal((args?.[0] as Buffer).toString(), 'd4:infod4:name1:aee');
  });
  it('refuses an upload over 10 MB with 413 and a coded body', async () => {
    const form = multipart([{ name: 'torrent', filename: 'big.torrent', content: Buffer.alloc(10 * 1024 * 1024 + 1) }]);
    const answer = await call('POST', '/api/add', { body: form.body, headers: { 'content-type': form.type } });
    assert.equal(answer.status, 413);
    assert.deepEqual(answer.json(), { error: 'That file is too large for a .torrent (over 10 MB)', code: 'file-too-large' });
  });
  it('refuses a JSON body over 2 MB with 413 before any route runs', async () => {
    torrents.calls = [];
    const answer = await post('/api/settings', { downloadPath: 'x'.repeat(2 * 1024 * 1024 + 10) });
    assert.equal(answer.status, 413);
    // An empty body sets this refusal apart from the upload limit above, which answers with a
    // coded record.
    assert.equal(answer.text, '');
    assert.equal(torrents.opsCalled().includes('saveSettings'), false);
    // The padding is 2,097,152 - 100 characters and {"pad":""} adds 10, so the body is 90 bytes
    // under 2 MB. The hash is unknown to the engine, but the route still answers 200, which is
    // enough to show the body was read.
    const underLimit = await post(`/api/torrents/${'c'.repeat(40)}/pause`, { pad: 'x'.repeat(2 * 1024 * 1024 - 100) });
    assert.equal(underLimit.status, 200, 'a body just under 2 MB is read');
  });
  it('answers an engine failure with its code, or unknown, with status 500', async () => {
    // Replaces the fake's answer to an add. It is not put back afterwards, so a later test that
    // adds a torrent has to set its own.
    torrents.addAnswer = async () => {
      throw codeError('metadata-timeout');
    };
    const timedOut = await post('/api/add', { magnet: 'magnet:?xt=urn:btih:dead' });
    assert.equal(timedOut.status, 500);
    assert.deepEqual(timedOut.json(), {
      error: 'Timed out while downloading — this torrent has no peers, or the magnet link is wrong',
      code: 'metadata-timeout',
      detail: 'Timed out while downloading — this torrent has no peers, or the magnet link is wrong',
    });
    torrents.addAnswer = async () => {
      throw new Error('client not ready');
    };
    // An error without a code gives the client a general message, while its own text goes into
    // detail.
    assert.deepEqual((await post('/api/add', { magnet: 'magnet:?xt=urn:btih:x' })).json(), {
      error: 'Something went wrong — try again',
      code: 'unknown',
      detail: 'client not ready',
    });
  });
  it('answers ok false with status 200 for unknown hashes and passes the flags as the rules say', async () => {
    const unknown = 'c'.repeat(40);
    for (const op of ['pause', 'resume', 'selection', 'preview']) {
      const answer = await post(`/api/torrents/${unknown}/${op}`, {});
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json(), { ok: false }, op);
    }
    const known = 'b'.repeat(40);
    torrents.calls = [];
    assert.deepEqual((await post(`/api/torrents/${known}/pause`)).json(), { ok: true });
    // The text 'true' counts as wanted in a selection list, unlike the enable switch two requests
    // below, where the same text means off.
    await post(`/api/torrents/${known}/selection`, { selected: [true, 'true', false] });
    await post(`/api/torrents/${known}/selection`, {});
    await post(`/api/torrents/${known}/preview`, { enable: 'true' });
    await post(`/api/torrents/${known}/preview`, { enable: true });
    assert.deepEqual(
      torrents.calls.map((c) => [c.op, ...c.args.slice(1)]),
      [
        ['pause'],
        ['updateSelection', [true, true, false]],
        ['updateSelection', []],
        ['setPreview', false],
        ['setPreview', true],
      ],
    );
  });
  it('removes with deleteFiles only for the JSON value true and answers ok true always', async () => {
    torrents.calls = [];
    // The engine holds no torrent with this hash, yet the answer is ok: removing something already
    // gone is no failure.
    assert.deepEqual((await post(`/api/torrents/${'d'.repeat(40)}/remove`, { deleteFiles: 'true' })).json(), { ok: true, filesLeft: 0 });
    // The count set on the fake must come through in the answer, so the client can tell that files
    // were left on disk.
    torrents.filesLeftOnRemove = 2;
    assert.deepEqual((await post(`/api/torrents/${'d'.repeat(40)}/remove`, { deleteFiles: true })).json(), { ok: true, filesLeft: 2 });
    torrents.filesLeftOnRemove = 0;
    assert.deepEqual(torrents.calls.map((c) => c.args[1]), [{ deleteFiles: false }, { deleteFiles: true }]);
  });
  it('answers the queue of both engines, the settings after a save, and the update state', async () => {
    // One active transfer on each side must leave both engines reporting zero free slots.
    media.active = 1;
    torrents.active = 1;
    const queue = (await call('GET', '/api/queue')).json() as { slots: number; media: { slots: number } };
    assert.equal(queue.slots, 0);
    assert.equal(queue.media.slots, 0);
    // The counts go back to zero so that later tests do not meet a full queue.
    media.active = 0;
    torrents.active = 0;
    const saved = (await post('/api/settings', { maxConns: 99 })).json() as Record<string, unknown>;
    assert.equal(saved.maxConns, 99);
    assert.equal(((await call('GET', '/api/app/update')).json() as { available: boolean }).available, false);
    assert.equal((await post('/api/app/update/check')).status, 200);
    assert.deepEqual((await call('GET', '/api/transport')).json(), torrents.getTransportStatus());
    assert.deepEqual((await call('GET', '/api/performance')).json(), { torrents: [], disk: { failing: [] } }, 'no state file is failing');
  });
  // A listing that throws goes to the general error handling, which, unlike a failed add, sends no
  // code or detail.
  it('answers a route that throws with 500 and no error body', async () => {
    torrents.failNextList = true;
    const answer = await call('GET', '/api/torrents');
    assert.equal(answer.status, 500);
    assert.equal(answer.text, '');
  });
});

describe('media routes', () => {
  it('refuses links that could become options of the media tool', async () => {
    // An option, a word without a link's shape, empty text and a scheme with no host, each tried
    // on three routes: twelve requests in all.
    for (const url of ['-o /tmp/x', 'abc', '', 'https://']) {
      for (const path of ['/api/media/probe', '/api/media/playlist', '/api/media/start']) {
        const answer = await post(path, { url });
        assert.equal(answer.status, 400, `${path} ${url}`);
        assert.equal((answer.json() as { code: string }).code, 'bad-link');
      }
    }
  });
  it('probes with force only for the JSON value true, and answers a failure 502 with unreadable-link by default', async () => {
    media.calls = [];
    await post('/api/media/probe', { url: ' https://v.test/a ', force: 'true' });
    await post('/api/media/probe', { url: 'https://v.test/a', force: true });
    assert.deepEqual(media.calls.map((c) => c.args), [['https://v.test/a', false], ['https://v.test/a', true]]);
    // An error without a code must become unreadable-link. The replacement below throws a coded
    // error, and there the error's own code must win over that default.
    media.probeAnswer = async () => {
      throw new Error('garbled');
    };
    const failed = await post('/api/media/probe', { url: 'https://v.test/b' });
    assert.equal(failed.status, 502);
    assert.deepEqual(failed.json(), { error: 'The link could not be read — try another link', code: 'unreadable-link', detail: 'garbled' });
    media.probeAnswer = async () => {
      throw codeError('no-ytdlp', 'yt-dlp is not downloaded yet');
    };
    assert.equal(((await post('/api/media/probe', { url: 'https://v.test/b' })).json() as { code: string }).code, 'no-ytdlp');
    assert.deepEqual((await post('/api/media/playlist', { url: 'https://v.test/list' })).json(), { items: [{ index: 1, title: 'one' }] });
  });
  it('refuses an unknown choice whose selector leaves the filter alphabet', async () => {
    media.calls = [];
    const answer = await post('/api/media/start', { url: 'https://v.test/w', choice: { id: 'h480', selector: 'b;calc' } });
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json(), {
      error: 'That quality is not available — close the quality window and choose again',
      code: 'bad-choice',
    });
    assert.equal(media.opsCalled().includes('start'), false);
  });
  // Stored under the link without its list parameter, the record is found only if the route strips
  // the link before looking up the choice. The unusable selector sent with it does no harm here,
  // as the record's own selector is used.
  it('uses the engine record for a known id, on the link without its playlist context', async () => {
    media.calls = [];
    media.choices.set('https://v.test/watch?v=1#h480', { id: 'h480', label: '480p', selector: 'b[height<=480]', height: 480, fps: 30 });
    const answer = await post('/api/media/start', {
      url: 'https://v.test/watch?v=1&list=RD1',
      choice: { id: 'h480', selector: 'b;calc' },
      items: [{ index: 0 }, { index: 3 }, { index: 3.5 }, { index: 501 }, { index: 7 }, 9],
    });
    assert.equal(answer.status, 200);
    const [url, choice, meta, picks] = media.calls.find((c) => c.op === 'start')?.args ?? [];
    assert.equal(url, 'https://v.test/watch?v=1');
    assert.equal((choice as { selector: string }).selector, 'b[height<=480]');
    assert.equal((meta as { title: string }).title, 'Video');
    // Of the six items, 0 and 501 are out of range, 3.5 is no whole number and 9 is no record,
    // which leaves 3 and 7 in the order sent.
    assert.deepEqual(picks, [{ index: 3 }, { index: 7 }]);
  });
  it('warns when neither a selector nor a record exists and starts the best', async () => {
    media.calls = [];
    // Empties the array in place, because the replaced console.warn holds on to this same array.
    warnings.length = 0;
    await post('/api/media/start', { url: 'https://v.test/z' });
    assert.equal((media.calls.find((c) => c.op === 'start')?.args[1] as { selector: string }).selector, 'bv*+ba/b');
    // The list must hold this one line and nothing else, so a second warning fails the test as
    // well.
    assert.deepEqual(warnings, ['media/start: no selector sent — using "bv*+ba/b" (best)']);
  });
  it('answers a start failure 500 with its code', async () => {
    media.startFailure = codeError('no-download-path');
    const answer = await post('/api/media/start', { url: 'https://v.test/z' });
    // Cleared before the assertions, so that a failing one cannot leave later starts broken.
    media.startFailure = undefined;
    assert.equal(answer.status, 500);
    assert.equal((answer.json() as { code: string }).code, 'no-download-path');
  });
  it('answers retry with ok and the new public record, or null', async () => {
    // child stands for a field the client must not see: the strict comparison below fails if it
    // shows up in the answer to the retry.
    media.jobs = [{ id: 'm9', status: 'error', startedAt: 1, child: {} }];
    assert.deepEqual((await post('/api/media/m9/retry')).json(), { ok: true, job: { id: 'm9', status: 'queued', startedAt: 1, queued: true } });
    assert.deepEqual((await post('/api/media/nope/retry')).json(), { ok: false, job: null });
    assert.deepEqual((await post('/api/media/nope/cancel')).json(), { ok: false });
    assert.deepEqual((await post('/api/media/m9/remove')).json(), { ok: true });
    assert.deepEqual((await post('/api/media/m9/remove', { deleteFiles: true })).json(), { ok: true });
    assert.deepEqual(
      media.calls.filter((call) => call.op === 'remove').map((call) => call.args),
      [
        ['m9', { deleteFiles: false }],
        ['m9', { deleteFiles: true }],
      ],
    );
    assert.equal(((await call('GET', '/api/media')).json() as unknown[]).length, 1);
    assert.equal(((await call('GET', '/api/media/tools')).json() as { binDir: string }).binDir, '/bin');
  });
});

describe('tool update route', () => {
  // Opens a live channel connection with the page token. Reconnection is off, so a refused
  // connection rejects at once and is not tried again in the background.
  function listen(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connectClient(`http://127.0.0.1:${port}`, { auth: { token }, transports: ['websocket'], reconnection: false });
      socket.on('connect', () => resolve(socket));
      socket.on('connect_error', reject);
    });
  }
  // Resolves with the next payload whose event is done and skips any others. The handler removes
  // itself, so each call waits for one outcome and does not pick up a later one.
  function nextTool(socket: Socket): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const handler = (payload: Record<string, unknown>): void => {
        if (payload.event !== 'done') return;
        socket.off('media-tool', handler);
        resolve(payload);
      };
      socket.on('media-tool', handler);
    });
  }
  it('answers at once and sends the outcome on the live channel; FFMPEG in capitals updates yt-dlp', async () => {
    const socket = await listen();
    try {
      // The listener is attached before the request is sent, because the outcome may arrive as
      // soon as the update starts.
      const done = nextTool(socket);
      assert.deepEqual((await post('/api/media/tools/update', { which: 'FFMPEG' })).json(), { started: true, which: 'yt-dlp' });
      assert.deepEqual(await done, { event: 'done', ok: true, which: 'yt-dlp', version: '2026.01.01', path: '/bin/yt-dlp' });
      // A coded failure must reach the channel with its message, code and parameters intact, while
      // the HTTP answer still reports only that the update started.
      media.toolAnswer = async () => {
        throw codeError('http-status', 'The website returned 404', { status: 404 });
      };
      const failed = nextTool(socket);
      assert.deepEqual((await post('/api/media/tools/update', { which: 'ffmpeg' })).json(), { started: true, which: 'ffmpeg' });
      assert.deepEqual(await failed, { event: 'done', ok: false, which: 'ffmpeg', error: 'The website returned 404', errorCode: 'http-status', params: { status: 404 } });
      media.toolAnswer = async () => {
        throw new Error('every source failed');
      };
      const uncoded = nextTool(socket);
      await post('/api/media/tools/update', {});
      // An error without a code is reported as tool-unavailable, the default of this route.
      assert.equal((await uncoded).errorCode, 'tool-unavailable');
    } finally {
      // Closed even when an assertion fails, since an open connection could keep the test process
      // from ending.
      socket.close();
    }
  });
});
