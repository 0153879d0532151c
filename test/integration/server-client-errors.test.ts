/*
 * Sends faulty requests to a server running its real engines, and checks both the answers and what
 * is left behind. The first group runs a table of requests, then looks closer at refused settings
 * and at adding one magnet twice, and ends with a test that looks back over everything sent so
 * far. That last test depends on order: it reads the error lines gathered since startup and the
 * state the earlier requests could have changed. The second group requests one example of each
 * kind of answer and compares the same four headers on all of them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_FALLBACK } from '../../app/errors.js';
import { CONTENT_POLICY } from '../../app/server/security-headers.js';
import { MULTIPART_BOUNDARY, multipartBody, startRealServer, type CallOptions, type MultipartField, type RealServer } from '../helpers/real-server.js';
import { deadMagnet, engineDirs, type EngineDirs } from '../helpers/torrent-swarm.js';

// Client mistakes against the real server and engines: each answers a 4xx
// with a code saying what was wrong, nothing is stored, and the log holds no
// stack trace for any of them.
process.env.LUMORA_NETWORK = 'loopback';

/**
 * Both stay undefined if the before hook fails early, which is why the after hook reaches them
 * with optional chaining.
 */
let dirs: EngineDirs;
let server: RealServer;
/**
 * Filled by the replaced console.error for the whole run and read by the last test of the first
 * group, so nothing may empty it in between.
 */
const errors: string[] = [];
const original = { log: console.log, warn: console.warn, error: console.error };

before(async () => {
  console.log = () => undefined;
  console.warn = () => undefined;
  // An Error is recorded by its stack and not its message, because the later search for stack
  // frames would otherwise have nothing to find.
  console.error = (...args: unknown[]) => errors.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '));
  // The folders must exist first, since the server is started on the two paths this returns.
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  server = await startRealServer(dirs.stateDir, dirs.downloadDir);
});

after(async () => {
  await server?.stop();
  await dirs?.cleanup();
  Object.assign(console, original);
});

/**
 * Takes body and content type from the same multipartBody result, because the header has to name
 * the boundary that the body was built with.
 */
function form(fields: readonly MultipartField[]): CallOptions {
  const built = multipartBody(fields);
  return { body: built.body, headers: { 'content-type': built.type } };
}

/**
 * One upload part under the field name torrent; the content may be nonsense or empty, as the file
 * name alone makes it look like a torrent.
 */
const torrentFile = (content: Buffer | string): MultipartField => ({ name: 'torrent', filename: 'x.torrent', content });
/**
 * Small, distinct text fields: fields(17) gives f0 to f16, so the count is the one thing wrong
 * with the request.
 */
const fields = (count: number): MultipartField[] => Array.from({ length: count }, (_, i) => ({ name: `f${i}`, content: 'v' }));
/**
 * All parts share the field name torrent and differ in file name: files(5) gives 0.torrent to
 * 4.torrent.
 */
const files = (count: number): MultipartField[] => Array.from({ length: count }, (_, i) => ({ name: 'torrent', filename: `${i}.torrent`, content: 'd4:infodee' }));
/**
 * A complete body that two rows spoil in different ways: one cuts off the last 30 bytes, so the
 * closing boundary is incomplete, and the other sends it all under a content type that does not
 * name the boundary.
 */
const whole = form([torrentFile('d8:announce3:abce')]).body as Buffer;

/**
 * Forty hex digits make the magnets in the list and record rows well formed, so the wrapping is
 * what gets them refused.
 */
const HASH = 'a'.repeat(40);
/** Settings values that cannot be stored: each save is refused whole, naming the field. */
const BAD_SETTINGS: ReadonlyArray<[field: string, value: unknown]> = [
  ['mediaBrowserProfile', 'Default\u0000'],
  ['downloadPath', ''],
  ['downloadPath', 'relative/folder'],
  ['autoRename', '../../etc'],
  ['enableUtp', 'false'],
  ['mediaCookiesFile', { path: '/etc/passwd' }],
];
/**
 * The columns are name, method, route, options, expected status and expected code. An empty code
 * marks a request that is answered without a refusal, as for the deeply nested form. The size row
 * sends 10 * 1024 * 1024 + 1 bytes, a single byte over 10 MB. Each bad setting travels with a
 * valid language 'fr', which a partial save would store and the last test of the group would then
 * notice.
 */
const cases: Array<[string, string, string, CallOptions, number, string]> = [
  ['a malformed % escape in :hash', 'POST', '/api/torrents/%E0%A4%A/pause', {}, 400, 'bad-request'],
  ['a lone % in :hash', 'POST', '/api/torrents/%/remove', { json: { deleteFiles: true } }, 400, 'bad-request'],
  ['a malformed % escape in :id', 'POST', '/api/media/%zz/retry', {}, 400, 'bad-request'],
  ['a truncated multipart body', 'POST', '/api/add', { body: whole.subarray(0, whole.length - 30), headers: { 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}` } }, 400, 'bad-request'],
  ['a multipart body without a boundary', 'POST', '/api/add', { body: whole, headers: { 'content-type': 'multipart/form-data' } }, 400, 'bad-request'],
  ['an upload that is not a torrent', 'POST', '/api/add', form([torrentFile('this is a text file, not a torrent')]), 400, 'bad-torrent-file'],
  ['an empty upload', 'POST', '/api/add', form([torrentFile(Buffer.alloc(0))]), 400, 'bad-torrent-file'],
  ['five files', 'POST', '/api/add', form(files(5)), 413, 'too-many-files'],
  ['seventeen fields', 'POST', '/api/add', form(fields(17)), 413, 'too-many-fields'],
  ['a 70 KB field', 'POST', '/api/add', form([{ name: 'magnet', content: 'm'.repeat(70 * 1024) }]), 413, 'field-too-large'],
  ['a file over 10 MB', 'POST', '/api/add', form([torrentFile(Buffer.alloc(10 * 1024 * 1024 + 1))]), 413, 'file-too-large'],
  ['a magnet sent as a list', 'POST', '/api/add', { json: { magnet: [`magnet:?xt=urn:btih:${HASH}`] } }, 400, 'need-link'],
  ['a magnet sent as a record', 'POST', '/api/add', { json: { magnet: { href: `magnet:?xt=urn:btih:${HASH}` } } }, 400, 'need-link'],
  ['a magnet that is not one', 'POST', '/api/add', { json: { magnet: 'https://127.0.0.1/a.torrent' } }, 400, 'need-link'],
  ['url sent as a record', 'POST', '/api/media/probe', { json: { url: { toString: 'https://127.0.0.1/v' } } }, 400, 'bad-link'],
  ['url sent as a list', 'POST', '/api/media/start', { json: { url: ['https://127.0.0.1/v'] } }, 400, 'bad-link'],
  ['a null byte in a media link', 'POST', '/api/media/probe', { json: { url: 'https://127.0.0.1/v\u0000--exec=calc' } }, 400, 'bad-link'],
  ['a line break in a playlist link', 'POST', '/api/media/playlist', { json: { url: 'https://127.0.0.1/v\n--exec' } }, 400, 'bad-link'],
  ['JSON that does not parse', 'POST', '/api/settings', { body: '{"language": "fr",', headers: { 'content-type': 'application/json' } }, 400, 'bad-request'],
  ['JSON nested 100 deep', 'POST', `/api/torrents/${HASH}/selection`, { body: `{"selected": ${'['.repeat(100)}${']'.repeat(100)}}`, headers: { 'content-type': 'application/json' } }, 400, 'body-too-deep'],
  ['a form nested past its parser', 'POST', '/api/settings', { body: 'language[a][b][c][d][e][f][g]=fr', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 200, ''],
  ['an unknown charset', 'POST', '/api/settings', { body: '{}', headers: { 'content-type': 'application/json; charset=klingon' } }, 415, 'bad-request'],
  ...BAD_SETTINGS.map(([field, value]): (typeof cases)[number] => [`settings with ${field} ${JSON.stringify(value)}`, 'POST', '/api/settings', { json: { language: 'fr', [field]: value } }, 400, 'bad-setting']),
];

describe('client mistakes get a coded 4xx and leave nothing behind', () => {
  for (const [name, method, route, options, status, code] of cases) {
    it(`${name}: ${status}${code ? ` ${code}` : ''}`, async () => {
      const answer = await server.call(method, route, options);
      assert.equal(answer.status, status, answer.text);
      // Picks out error and code and ignores the rest, since some refusals add params. The message
      // must be the fallback text for that very code.
      if (code) assert.deepEqual({ error: answer.json().error, code: answer.json().code }, { error: API_FALLBACK[code as keyof typeof API_FALLBACK], code });
    });
  }

  it('a refused setting names its field and leaves the settings file as it was', async () => {
    const file = path.join(dirs.stateDir, 'settings.json');
    // Read after the table has run, so this compares the file around the loop below and not with
    // its state at startup.
    const before = readFileSync(file, 'utf8');
    for (const [field, value] of BAD_SETTINGS) {
      // maxConns is valid by itself; it rides along to show that one bad field keeps the good ones
      // from being saved too.
      const answer = await server.call('POST', '/api/settings', { json: { maxConns: 40, [field]: value } });
      assert.deepEqual(answer.json().params, { field }, `${field} ${JSON.stringify(value)}`);
    }
    assert.equal(readFileSync(file, 'utf8'), before);
    // The file alone would not reveal a change held in memory, so the running server is asked as
    // well: it must still say 180 and not 40.
    assert.equal((await server.call('GET', '/api/settings')).json().maxConns, 180);
  });

  it('a second add of a magnet whose metadata is still coming answers that it is being added', async () => {
    const magnet = deadMagnet();
    const callOff = new AbortController();
    // Deliberately not awaited: the add has to be still pending while the two requests below are
    // sent. The signal is the test's way of ending it.
    const first = server.torrentEngine.addTorrent(magnet, { signal: callOff.signal });
    // Only the 40 hex digits change case, as in btih:ab… to btih:AB…. Hex digits mean the same in
    // either case, so this names the same torrent and must count as a duplicate.
    const upper = magnet.replace(/btih:([0-9a-f]{40})/, (_, hash: string) => `btih:${hash.toUpperCase()}`);
    for (const again of [magnet, upper]) {
      const answer = await server.call('POST', '/api/add', { json: { magnet: again } });
      assert.equal(answer.status, 409, answer.text);
      assert.deepEqual({ code: answer.json().code, error: answer.json().error }, { code: 'already-adding', error: API_FALLBACK['already-adding'] });
    }
    callOff.abort();
    // Waiting for the rejection makes sure the first add has ended before the retry begins.
    await assert.rejects(first, { code: 'add-cancelled' });
    // Once the first add is over, the magnet may be added again.
    const retry = new AbortController();
    const second = server.torrentEngine.addTorrent(magnet, { signal: retry.signal });
    retry.abort();
    // The code is the point here: add-cancelled shows the second add was accepted and then called
    // off, where a magnet still held as in progress would be turned away as a duplicate.
    await assert.rejects(second, { code: 'add-cancelled' });
  });

  // Has to stay last in this group, as it judges the combined effect of the requests above it.
  it('stored nothing, made no folder, and logged no request failure', async () => {
    assert.deepEqual(server.torrentEngine.list(), []);
    assert.equal(server.torrentEngine.getSettings().language, 'en');
    assert.equal(existsSync(path.join(dirs.downloadDir, 'Movies')), false);
    // The pattern looks for a line break followed by an indented "at ", the form Node gives to
    // each frame of a stack trace.
    assert.deepEqual(errors.filter((line) => line.includes('request failed') || /\n\s+at /.test(line)), []);
    assert.equal((await server.call('GET', '/api/torrents')).status, 200, 'the server answers on');
  });
});

describe('headers of every answer', () => {
  const ANSWERS: ReadonlyArray<[what: string, route: string, options: CallOptions, status: number]> = [
    ['the page', '/dashboard', {}, 200],
    ['the bare address', '/', {}, 302],
    ['API JSON', '/api/settings', {}, 200],
    ['an API refusal', '/api/settings', { withToken: false }, 401],
    ['an API client error', '/api/torrents/%E0%A4%A/pause', {}, 400],
    ['the page script', '/js/dashboard.js', {}, 200],
    ['a style sheet', '/css/dashboard.css', {}, 200],
    ['an asset', '/assets/vendor/socket.io.min.js', {}, 200],
    ['a missing file', '/nowhere', {}, 404],
    ['a template', '/dashboard.ejs', {}, 404],
    ['a foreign host', '/dashboard', { headers: { host: 'attacker.example' } }, 403],
    ['the live channel opening', '/socket.io/?EIO=4&transport=polling', {}, 200],
    ['a live channel request it refuses', '/socket.io/?EIO=9&transport=polling', {}, 400],
    ['a stream without its ticket', '/stream/nothing', {}, 404],
  ];
  // The routes include refusals, redirects and live channel answers, because headers set only on
  // successful pages would miss those.
  it('no other page may frame any answer, none is sniffed, none sends a referrer, and the page runs only its own code', async () => {
    for (const [what, route, options, status] of ANSWERS) {
      const answer = await server.call('GET', route, options);
      assert.equal(answer.status, status, `${what}: ${answer.text.slice(0, 200)}`);
      // Maps the names in a fixed order to the values received; a header that is absent becomes
      // undefined and fails the comparison.
      assert.deepEqual(
        ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy'].map((name) => answer.headers[name]),
        [CONTENT_POLICY, 'DENY', 'nosniff', 'no-referrer'],
        what,
      );
    }
    // The loop above compares the header with the same constant the server exports, so loosening
    // that constant would pass there. Here the directives are pinned as text. Splitting at '; '
    // demands whole matches: script-src 'self' followed by another source would not be accepted.
    for (const directive of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
      assert.ok(CONTENT_POLICY.split('; ').includes(directive), directive);
    }
  });
});
