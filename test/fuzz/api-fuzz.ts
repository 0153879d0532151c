/*
 * Spawns the built app in a temporary root, reads its port and session token from its own output
 * and dashboard page, then lets several workers draw requests from one seeded random source and
 * send them over a shared keep-alive agent. Each answer or failure goes into a single report
 * object that the workers share. The order matters: the app's source tree is listed before the
 * start, the liveness read comes after the last worker, and state files, log and stray paths are
 * inspected after the process has exited, just before the root is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../../app/app-root.js';

/**
 * A bounded fuzz run against the real app: the built desktop process on the
 * headless shell, in a state folder of its own, gets a fixed number of
 * generated requests over every route (malformed and oversized bodies, odd
 * multipart, wrong types, broken paths and headers). Every request is a client
 * mistake or a harmless read, so no answer may be a 5xx; afterwards the
 * process must still answer, quit cleanly, leave every state file valid JSON
 * and have written nothing outside its state and download folders.
 */

export interface FuzzOptions {
  /**
   * Total over all workers, not per worker. It also sets how many bodies of the `json-oversized`
   * kind may be sent: one per thousand requests, rounded, and at least one.
   */
  requests: number;
  /**
   * Reduced to an unsigned 32-bit number before use, so two seeds that differ by a multiple of
   * 2^32 give the same run.
   */
  seed: number;
  /** Requests in flight at once. */
  concurrency: number;
  /** Progress lines go here (none by default). */
  log?: (line: string) => void;
}

export interface FuzzReport {
  /**
   * Finished requests, counting those that ended in an error as well as those that were answered.
   */
  requests: number;
  seed: number;
  /**
   * Time spent by the workers alone; starting the app, quitting it and checking the files are
   * outside it.
   */
  elapsedMs: number;
  /**
   * Keys are status codes as text, plus two that are not codes: `refused while sending` and `no
   * answer`.
   */
  byStatus: Record<string, number>;
  byKind: Record<string, number>;
  /**
   * Keyed by method and route template, such as `POST /api/torrents/:hash/pause`, so all the odd
   * hashes fall under one entry.
   */
  byRoute: Record<string, number>;
  /** Total answer time per route, in ms. */
  msByRoute: Record<string, number>;
  /** Answers of 500 or above, with what was sent (at most 20 kept). */
  serverErrors: { status: number; request: string }[];
  /**
   * Counts every 5xx answer, beyond the 20 kept in `serverErrors`. A fixed status that was missed
   * is put in that list but not counted here, so the two have to be read together.
   */
  serverErrorCount: number;
  /** Requests that got no answer (reset, timeout). */
  unanswered: { error: string; request: string }[];
  /**
   * Requests refused before their body was read (a body over the size limit,
   * a path the HTTP parser refuses) whose connection closed while the body
   * was still being sent.
   */
  refusedWhileSending: number;
  /** 4xx answers that carried a JSON body with a `code`. */
  codedClientErrors: number;
  clientErrors: number;
  aliveAfter: boolean;
  /**
   * Stays null when a signal ended the process instead of an exit of its own.
   */
  exitCode: number | null;
  /** State files that are missing or not valid JSON after the quit. */
  badStateFiles: string[];
  /** Files or folders that appeared outside the state and download folders. */
  strayWrites: string[];
  /** Lines of app.log that carry a stack trace or a request failure. */
  stackLines: number;
}

// ---- a small seeded random source -------------------------------------

type Random = () => number;

/**
 * The state is one 32-bit number in a closure, moved on by a fixed step at each call and then
 * mixed. `>>> 0` keeps the values unsigned, and dividing by 4294967296 (2^32) gives a result from
 * 0 up to but excluding 1, which the index helpers below rely on.
 */
function mulberry32(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The list must not be empty, or the result is undefined in spite of the `!`. With 7 entries and a
 * draw of 0.99 the index is floor(6.93) = 6, the last one. The list is built before the draw, so
 * random calls inside its entries come first.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const chance = (random: Random, p: number): boolean => random() < p;
/**
 * Gives 0 to `max - 1`; a `max` of 0 gives 0.
 */
const int = (random: Random, max: number): number => Math.floor(random() * max);

// ---- what a request looks like ----------------------------------------

interface FuzzRequest {
  /**
   * Names the sort of damage done. It is the key in `byKind`, and it decides whether a connection
   * closed during sending is accepted.
   */
  kind: string;
  /**
   * The template the request came from, kept apart from `path`, which has the placeholders filled
   * in. It keeps the method of the spec even when the request is sent with another one.
   */
  route: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** The answer this request must get, when it is fixed (a wrong token is always 401). */
  expectStatus?: number;
}

interface RouteSpec {
  method: 'GET' | 'POST';
  path: string;
  /** Fields the route reads from its body. */
  fields: readonly string[];
  /** How often it is picked against the others (1 when absent). */
  weight?: number;
}

/**
 * The verbs are expanded into one route each in `ROUTES`, so every verb carries a full weight of
 * its own in the draw.
 */
const HASH_ROUTES = ['pause', 'resume', 'remove', 'selection', 'preview'];
const JOB_ROUTES = ['cancel', 'retry', 'remove'];
const ROUTES: readonly RouteSpec[] = [
  { method: 'GET', path: '/api/torrents', fields: [] },
  { method: 'GET', path: '/api/settings', fields: [] },
  {
    method: 'POST',
    path: '/api/settings',
    fields: ['downloadPath', 'autoRename', 'maxActiveDownloads', 'maxConns', 'downloadLimitKbps', 'listeningPort', 'mediaBrowser', 'mediaBrowserProfile', 'mediaCookiesFile', 'mediaDefaultChoice', 'mediaFragments', 'legalAcceptedAt', 'language', 'updateFeedUrl', 'enableUtp', 'dailyAllowanceMb', 'monthStartDay', 'nightStart', 'nightMode', 'seedLimitHours', 'downloadOnly'],
  },
  { method: 'GET', path: '/api/transport', fields: [] },
  { method: 'GET', path: '/api/performance', fields: [] },
  { method: 'GET', path: '/api/queue', fields: [] },
  { method: 'GET', path: '/api/app/update', fields: [] },
  { method: 'POST', path: '/api/app/update/check', fields: ['force'] },
  { method: 'POST', path: '/api/add', fields: ['magnet', 'savePath'] },
  ...HASH_ROUTES.map((verb): RouteSpec => ({ method: 'POST', path: `/api/torrents/:hash/${verb}`, fields: ['deleteFiles', 'selected', 'enable'] })),
  { method: 'GET', path: '/api/media', fields: [] },
  // Each status read runs the tools for their versions (about a third of a second): picked less often.
  { method: 'GET', path: '/api/media/tools', fields: [], weight: 0.15 },
  { method: 'POST', path: '/api/media/tools/update', fields: ['which'] },
  { method: 'POST', path: '/api/media/probe', fields: ['url', 'force'] },
  { method: 'POST', path: '/api/media/playlist', fields: ['url'] },
  { method: 'POST', path: '/api/media/start', fields: ['url', 'choice', 'meta', 'items'] },
  ...JOB_ROUTES.map((verb): RouteSpec => ({ method: 'POST', path: `/api/media/:id/${verb}`, fields: [] })),
];

/** Links and magnets that every route must refuse: none of them may reach yt-dlp or the BitTorrent client. */
const BAD_LINKS = ['', '   ', '-o/tmp/x', '--exec=calc', 'abc', 'ftp://127.0.0.1/x', 'https://', 'https://a b', 'https://127.0.0.1/v\u0000x', 'https://127.0.0.1/v\n--exec', 'javascript:alert(1)', 'file:///etc/passwd', 'magnet:', 'C:\\Windows\\x.exe', '\u202e-x'];
/**
 * These serve both the JSON bodies and the `magnet` form field, so a new entry has to be one that
 * the add route refuses in either form.
 */
const BAD_MAGNETS = ['magnet:?dn=nothing', 'magnet:?xt=urn:btih:abc', 'http://127.0.0.1:9/file.torrent', '/etc/passwd', 'hello', 'magnet:?xt=urn:sha1:zz', ''];
/** Broken .torrent files: truncated bencode, no info, random bytes, an empty file. */
const BAD_TORRENTS: readonly Buffer[] = [
  Buffer.from('d8:announce3:abce'),
  Buffer.from('d4:infod4:name1:a'),
  Buffer.from('de'),
  Buffer.from('li1ei2ee'),
  Buffer.alloc(0),
  Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x02]),
  Buffer.from('<html>not a torrent</html>'),
];

function randomHash(random: Random): string {
  // Some entries are deliberately not valid percent encoding and one is raw non-ASCII, so the path
  // may fail while it is being parsed. The empty string leaves two slashes in a row, as in
  // `/api/torrents//pause`.
  return pick(random, ['a'.repeat(40), 'ZZZ', '', '%E0%A4%A', '%', '%zz', '..', '..%2F..%2Fetc', 'x'.repeat(5000), '%00', 'é', '0'.repeat(39), encodeURIComponent('<script>')]);
}

/**
 * One arbitrary value for a field, whatever type the route expects. Draws 0 to 10 have a case each
 * and 11 falls to the default. The arrays and objects resemble the file selection and media choice
 * shapes, with wrong members mixed in.
 */
function leaf(random: Random, sandbox: string): unknown {
  switch (int(random, 12)) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick(random, [0, -1, 1e308, -0, 2 ** 53 + 1, 3.5, 65535, 8, 500]);
    case 3:
      return 'x'.repeat(pick(random, [1, 100, 5000, 70_000]));
    case 4:
      return pick(random, BAD_LINKS);
    case 5:
      return pick(random, BAD_MAGNETS);
    case 6:
      // Paths point into the sandbox so that a write there can be noticed at the end. `../escape`
      // resolves to `escape` directly under the root, which is not among the allowed entries and
      // would be reported as a stray write.
      return path.join(sandbox, pick(random, ['a', 'b/c', '../escape', 'Movies']));
    case 7:
      return pick(random, ['fr', 'SW-ke', 'de', '', 'ffmpeg', 'yt-dlp', 'FFMPEG', 'true', 'best', '[height<=480]', 'bv*;rm -rf /', '__proto__']);
    case 8:
      return [];
    case 9:
      return {};
    case 10:
      return Array.from({ length: int(random, 6) }, () => ({ index: pick(random, [0, 1, 3.5, 501, '7', null]) }));
    default:
      return { id: pick(random, ['best', 'h720', 'x'.repeat(100)]), selector: pick(random, ['bv*+ba/b', 'a;b', '$(x)', '']), label: pick(random, [1, 'L', null]) };
  }
}

/**
 * Balanced brackets: a depth of 3 gives `[[[]]]`. The text is built directly because it goes into
 * the body as raw JSON, with no object of that depth ever made here.
 */
function nested(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/** A link or magnet the routes must refuse, or a value that is not text at all. */
function refusedSource(random: Random, field: string, sandbox: string): unknown {
  // Half of the values are text from the refused lists. The other half must not be plain text,
  // since a free string would no longer be known to be refused.
  if (chance(random, 0.5)) return pick(random, field === 'url' ? BAD_LINKS : BAD_MAGNETS);
  const value = leaf(random, sandbox);
  // A string or number from `leaf` is replaced, at times by an array or object that wraps it;
  // null, booleans, arrays and objects pass as they are.
  return typeof value === 'string' || typeof value === 'number' ? pick(random, [null, [], {}, [value], { href: value }, true]) : value;
}

/**
 * Each field is left out four times in ten, so bodies range from empty to complete. Only `url` and
 * `magnet` go through `refusedSource`: these name something to fetch, and an arbitrary value there
 * could start real work. A route without fields gets the made-up field `x`.
 */
function jsonBody(random: Random, spec: RouteSpec, sandbox: string): unknown {
  const body: Record<string, unknown> = {};
  const fields = spec.fields.length > 0 ? spec.fields : ['x'];
  for (const field of fields) {
    if (!chance(random, 0.6)) continue;
    body[field] = field === 'url' || field === 'magnet' ? refusedSource(random, field, sandbox) : leaf(random, sandbox);
  }
  if (chance(random, 0.1)) body.__proto__ = { downloadPath: sandbox };
  // Names that every plain object inherits become own members here, so they are written into the
  // JSON and reach code that looks fields up by name.
  if (chance(random, 0.1)) body[pick(random, ['constructor', 'toString', 'hasOwnProperty'])] = leaf(random, sandbox);
  return body;
}

interface MultipartPart {
  name?: string;
  filename?: string;
  content: Buffer;
}

const BOUNDARY = 'fuzz-boundary-9c1';
const OVERSIZED_KINDS: ReadonlySet<string> = new Set(['json-oversized', 'multipart-big-field', 'multipart-huge-file']);

/**
 * Names and file names are put between the quotes without escaping, so control characters and path
 * parts arrive exactly as chosen. The boundary can differ from the one in the content type, which
 * is how the wrong-boundary case is made.
 */
function multipart(parts: readonly MultipartPart[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let disposition = 'form-data';
    if (part.name !== undefined) disposition += `; name="${part.name}"`;
    if (part.filename !== undefined) disposition += `; filename="${part.filename}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`), part.content, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

function multipartCase(random: Random): { kind: string; body: Buffer; type: string } {
  const type = `multipart/form-data; boundary=${BOUNDARY}`;
  // A function rather than a value, so each part of a many-file body draws its own file name and
  // content.
  const torrentPart = (): MultipartPart => ({ name: 'torrent', filename: pick(random, ['a.torrent', '../../evil.torrent', 'C:\\x.torrent', '\u0000.torrent']), content: pick(random, BAD_TORRENTS) });
  switch (int(random, 10)) {
    case 0:
      return { kind: 'multipart-not-a-torrent', body: multipart([torrentPart()]), type };
    case 1: {
      const whole = multipart([torrentPart(), { name: 'savePath', content: Buffer.from('/tmp') }]);
      // The cut is between 1 byte and one byte short of the whole, so the body is never empty and
      // its closing boundary is never complete.
      return { kind: 'multipart-truncated', body: whole.subarray(0, Math.max(1, int(random, whole.length))), type };
    }
    case 2:
      return { kind: 'multipart-no-boundary', body: multipart([torrentPart()]), type: 'multipart/form-data' };
    case 3:
      return { kind: 'multipart-wrong-boundary', body: multipart([torrentPart()], 'other'), type };
    case 4:
      return { kind: 'multipart-many-files', body: multipart(Array.from({ length: 5 + int(random, 4) }, torrentPart)), type };
    case 5:
      // Sends 17 to 26 small fields, as the file case above sends 5 to 8 parts: the number of
      // parts is what is tested, not their size.
      return { kind: 'multipart-many-fields', body: multipart(Array.from({ length: 17 + int(random, 10) }, (_, i) => ({ name: `f${i}`, content: Buffer.from('v') }))), type };
    case 6:
      return { kind: 'multipart-big-field', body: multipart([{ name: 'magnet', content: Buffer.alloc(70 * 1024, 0x6d) }]), type };
    case 7:
      return { kind: 'multipart-part-without-name', body: multipart([{ content: Buffer.from('x') }, { filename: 'a.torrent', content: Buffer.from('de') }]), type };
    case 8:
      return { kind: 'multipart-garbage-headers', body: Buffer.from(`--${BOUNDARY}\r\nContent-Disposition\r\n\r\nx\r\n--${BOUNDARY}--\r\n`), type };
    default:
      return { kind: 'multipart-magnet-field', body: multipart([{ name: 'magnet', content: Buffer.from(pick(random, BAD_MAGNETS)) }, { name: 'magnet', content: Buffer.from('second') }]), type };
  }
}

function concretePath(random: Random, spec: RouteSpec): string {
  // Both replacements draw a hash even when the template has no placeholder, so every route uses
  // up the same number of random values here.
  let route = spec.path.replace(':hash', randomHash(random)).replace(':id', randomHash(random));
  if (chance(random, 0.05)) route += `?${pick(random, ['a=%', 'x[y][z]=1', '__proto__[a]=1', 'q='.concat('%ff'.repeat(50))])}`;
  if (chance(random, 0.03)) route = route.replace('/api/', '/api//');
  return route;
}

const TOTAL_WEIGHT = ROUTES.reduce((sum, route) => sum + (route.weight ?? 1), 0);

/**
 * Walks the list, taking each weight off a number drawn below the total. For a draw of 0.1 the
 * start is about 2.2, which drops below zero at the third route. The tools route, at 0.15 of about
 * 22, comes up in roughly 0.7 % of draws. The last line covers a rounding remainder that leaves
 * the number at zero or just above.
 */
function pickRoute(random: Random): RouteSpec {
  let left = random() * TOTAL_WEIGHT;
  for (const route of ROUTES) {
    left -= route.weight ?? 1;
    if (left < 0) return route;
  }
  return ROUTES[ROUTES.length - 1]!;
}

/**
 * One roll picks the kind through rising thresholds, so the order of the checks is part of the
 * odds: each band begins where the one before it returned. Nothing here awaits, so a call finishes
 * its draws before another worker can take one, and the same seed gives the same sequence of
 * choices.
 */
function generate(random: Random, token: string, sandbox: string, oversizedLeft: { count: number }): FuzzRequest {
  const spec = pickRoute(random);
  const base: FuzzRequest = { kind: '', route: `${spec.method} ${spec.path}`, method: spec.method, path: concretePath(random, spec), headers: { 'x-lumora-token': token } };
  const roll = random();
  if (roll < 0.04) {
    base.kind = 'wrong-token';
    // Each variant is near the real token but never equal to it: empty, first character gone, last
    // one changed, or one added. The test on the final `0` ensures a change: `ab0` becomes `ab1`,
    // and `ab1` becomes `ab0`.
    base.headers['x-lumora-token'] = pick(random, ['', token.slice(1), `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`, `${token}0`]);
    // A path the HTTP parser itself refuses (raw non-ASCII) never reaches the token guard.
    if (/^[\x21-\x7e]*$/.test(base.path)) base.expectStatus = 401;
    return base;
  }
  if (roll < 0.08) {
    base.kind = 'wrong-method';
    // No status is fixed for this kind, because the swapped method may be a real route:
    // `/api/settings` is listed for both GET and POST.
    base.method = pick(random, ['PUT', 'DELETE', 'PATCH', 'OPTIONS', spec.method === 'GET' ? 'POST' : 'GET']);
    return base;
  }
  // Reads stop here, so every body kind below is sent with POST.
  if (spec.method === 'GET') {
    base.kind = 'read';
    return base;
  }
  // Builds a new request around `base`, with its own headers object that keeps the token, so the
  // refusal tested is about the body and not about the session.
  const json = (text: string | Buffer, kind: string, type = 'application/json'): FuzzRequest => ({ ...base, kind, body: Buffer.isBuffer(text) ? text : Buffer.from(text), headers: { ...base.headers, 'content-type': type } });
  if (roll < 0.45) return json(JSON.stringify(jsonBody(random, spec, sandbox)), 'json-wrong-types');
  if (roll < 0.55) {
    const whole = JSON.stringify(jsonBody(random, spec, sandbox));
    // The cut text always lacks its end: `{}` can only become `{`. The second choice adds one
    // closing brace too many, giving `{}}`. The fixed strings try other departures, such as a
    // leading byte order mark, a number with a leading zero, and single quotes.
    const broken = pick(random, [whole.slice(0, Math.max(1, int(random, whole.length))), `${whole}}`, '{"a": "\\ud800"}', '\ufeff{}', '{"a":01}', "{'a': 1}", 'undefined', '{"a": NaN}']);
    return json(broken, 'json-malformed');
  }
  if (roll < 0.6) {
    const field = pick(random, spec.fields.length > 0 ? spec.fields : ['x']);
    return json(`{"${field}": ${nested(pick(random, [33, 100, 3000, 100_000]))}}`, 'json-deep');
  }
  if (roll < 0.65) return json(pick(random, ['[]', '[1,2]', '"text"', '42', 'null', 'true', `[${nested(50)}]`]), 'json-not-an-object');
  // When the allowance is used up the roll falls through to the next band and becomes a
  // `wrong-content-type` request. The counter is an object so that all workers lower the same
  // number.
  if (roll < 0.66 && oversizedLeft.count > 0) {
    oversizedLeft.count -= 1;
    // The value alone is 2,097,162 characters, ten more than 2 MiB.
    return json(JSON.stringify({ [pick(random, spec.fields.length > 0 ? spec.fields : ['x'])]: 'x'.repeat(2 * 1024 * 1024 + 10) }), 'json-oversized');
  }
  if (roll < 0.72) {
    const type = pick(random, ['text/plain', 'application/xml', 'application/json; charset=klingon', 'application/octet-stream', '']);
    return json(JSON.stringify(jsonBody(random, spec, sandbox)), 'wrong-content-type', type);
  }
  if (roll < 0.8) {
    const form = pick(random, ['magnet[]=magnet:?xt=urn:btih:abc&magnet[]=b', 'url[a][b][c][d][e][f]=1', '__proto__[downloadPath]=x', 'selected[]=true&selected[]=x', `a=${'%'.repeat(10)}`, 'language=fr&language=sw', Array.from({ length: 2000 }, (_, i) => `k${i}=v`).join('&')]);
    return json(form, 'urlencoded', 'application/x-www-form-urlencoded');
  }
  const { kind, body, type } = multipartCase(random);
  return { ...base, kind, body, headers: { ...base.headers, 'content-type': type } };
}

// ---- the app under test --------------------------------------------------

interface RunningApp {
  child: ChildProcess;
  port: number;
  token: string;
  exited: Promise<number | null>;
}

/**
 * Resolves when the app has printed both its port and the line that the dashboard is loaded, and
 * the token has been read from the page. Home, state and runtime folders all point under `root`,
 * so what the app writes through them can be listed later.
 */
function startApp(root: string): Promise<RunningApp> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMORA_DATA_DIR: path.join(root, 'state'),
    HOME: path.join(root, 'home'),
    USERPROFILE: path.join(root, 'home'),
    XDG_RUNTIME_DIR: path.join(root, 'run'),
    XDG_CONFIG_HOME: path.join(root, 'home', '.config'),
    LUMORA_NETWORK: 'loopback',
    LUMORA_SKIP_UPDATE_CHECK: '1',
  };
  // The environment is copied from the caller, so a desktop session's display and download folder
  // would otherwise be passed on to the app.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_DOWNLOAD_DIR;
  for (const dir of ['home', 'run']) mkdirSync(path.join(root, dir), { recursive: true });
  const child = spawn(process.execPath, [path.join(APP_ROOT, 'dist', 'app', 'main', 'headless-entry.js')], { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered at once after the spawn, so an exit at any later moment is caught; the end of the
  // run waits on this same promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Nothing reads this text, but the pipe has to be drained: a full pipe could block the app in
  // the middle of a write.
  child.stderr!.resume();
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`the app did not start:\n${text}`)), 30_000);
    child.once('exit', () => reject(new Error(`the app ended before it listened:\n${text}`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // Chunks can split a line anywhere, so the patterns are tried on all the text so far. That
      // text also goes into the error message if the start fails.
      text += chunk;
      const found = /Lumora engine on 127\.0\.0\.1:(\d+)/.exec(text);
      if (!found || !/dashboard loaded/.test(text)) return;
      clearTimeout(timer);
      const port = Number(found[1]);
      fetch(`http://127.0.0.1:${port}/dashboard`)
        .then((res) => res.text())
        .then((html) => {
          const config = /<script type="application\/json" id="lm-config">([\s\S]*?)<\/script>/.exec(html);
          if (!config) throw new Error('no configuration block on the page');
          resolve({ child, port, token: (JSON.parse(config[1]!) as { token: string }).token, exited });
        })
        .catch(reject);
    });
  });
}

function send(agent: Agent, port: number, request: FuzzRequest): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = { ...request.headers };
    if (request.body !== undefined) headers['content-length'] = String(request.body.length);
    // The plain HTTP client sends the path as given. A client that parses it as a URL would
    // resolve `..` segments first, and those cases would never reach the app.
    const req = httpRequest({ host: '127.0.0.1', port, method: request.method, path: request.path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        // Keeps the first 64 chunks and discards the rest, which bounds memory on long answers.
        // The listener still has to take every chunk, because `end` comes only after the data has
        // been consumed.
        if (chunks.length < 64) chunks.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // Measures silence on the socket, not total time. Destroying the request with an error raises
    // `error`, which rejects the promise and is then counted as no answer.
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end(request.body);
  });
}

/**
 * Path and body are cut at 120 and white space in the body is folded, so even a body of megabytes
 * fits on one report line; the true body size is printed beside it.
 */
function describeRequest(request: FuzzRequest): string {
  const body = request.body ? ` body ${request.body.length} B: ${request.body.subarray(0, 120).toString('utf8').replace(/\s+/g, ' ')}` : '';
  return `${request.kind} ${request.method} ${request.path.slice(0, 120)} [${request.headers['content-type'] ?? ''}]${body}`;
}

/** Every entry under `dir`, as paths relative to it (folders too). */
function listTree(dir: string, prefix = ''): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    const relative = path.join(prefix, name);
    out.push(relative);
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listTree(full, relative));
  }
  return out;
}

const count = (table: Record<string, number>, key: string): void => {
  table[key] = (table[key] ?? 0) + 1;
};

export async function runApiFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const log = options.log ?? (() => undefined);
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-fuzz-'));
  const sandbox = path.join(root, 'outside');
  mkdirSync(sandbox);
  // Must be taken before the app starts, as it is the baseline for finding new entries in the
  // app's own tree. Folders that builds and test runs fill are left out here and again in the
  // later listing.
  const appTreeBefore = new Set(listTree(APP_ROOT).filter((entry) => !/^(node_modules|\.git|dist|test-output)(\/|$)/.test(entry)));
  const report: FuzzReport = {
    requests: 0,
    seed: options.seed,
    elapsedMs: 0,
    byStatus: {},
    byKind: {},
    byRoute: {},
    msByRoute: {},
    serverErrors: [],
    serverErrorCount: 0,
    unanswered: [],
    refusedWhileSending: 0,
    codedClientErrors: 0,
    clientErrors: 0,
    aliveAfter: false,
    exitCode: null,
    badStateFiles: [],
    strayWrites: [],
    stackLines: 0,
  };
  const app = await startApp(root);
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  const random = mulberry32(options.seed);
  // 20,000 requests allow 20 of these, and 300 still allow one, because the rounded 0 is raised to
  // 1.
  const oversizedLeft = { count: Math.max(1, Math.round(options.requests / 1000)) };
  const started = Date.now();
  try {
    let next = 0;
    const worker = async (): Promise<void> => {
      // The test and the increment run with no await between them, so workers cannot claim the
      // same slot and the total is exact. A slow answer holds up one worker while the others go
      // on.
      while (next < options.requests) {
        next += 1;
        const request = generate(random, app.token, sandbox, oversizedLeft);
        count(report.byKind, request.kind);
        count(report.byRoute, request.route);
        const sentAt = Date.now();
        try {
          const answer = await send(agent, app.port, request);
          report.msByRoute[request.route] = (report.msByRoute[request.route] ?? 0) + (Date.now() - sentAt);
          report.requests += 1;
          count(report.byStatus, String(answer.status));
          if (answer.status >= 500) {
            report.serverErrorCount += 1;
            if (report.serverErrors.length < 20) report.serverErrors.push({ status: answer.status, request: describeRequest(request) });
          } else if (answer.status >= 400) {
            report.clientErrors += 1;
            // Looks at the text without parsing it: the body must begin with a brace and hold a
            // non-empty `code` string, written with no space after the colon.
            if (/^\{.*"code":"[^"]+"/.test(answer.body)) report.codedClientErrors += 1;
          }
          if (request.expectStatus !== undefined && answer.status !== request.expectStatus && report.serverErrors.length < 20) {
            report.serverErrors.push({ status: answer.status, request: `expected ${request.expectStatus}: ${describeRequest(request)}` });
          }
        } catch (error) {
          report.requests += 1;
          // A body over the limit is refused before it is read; the refusal may close the socket under the sender.
          const refusedEarly = OVERSIZED_KINDS.has(request.kind) || !/^[\x21-\x7e]*$/.test(request.path);
          // Both conditions are needed. A reset on an ordinary request is still reported as
          // unanswered, and so is a timeout on an oversized one.
          if (refusedEarly && /ECONNRESET|EPIPE/.test((error as Error).message)) {
            report.refusedWhileSending += 1;
            count(report.byStatus, 'refused while sending');
            continue;
          }
          count(report.byStatus, 'no answer');
          // The list stops at 20 while the `no answer` entry in `byStatus` goes on counting.
          if (report.unanswered.length < 20) report.unanswered.push({ error: (error as Error).message, request: describeRequest(request) });
        }
        if (report.requests % 2000 === 0) log(`fuzz: ${report.requests} requests`);
      }
    };
    await Promise.all(Array.from({ length: options.concurrency }, worker));
    report.elapsedMs = Date.now() - started;
    // A valid read after the storm of bad ones, with the true token. A failure becomes null, so it
    // shows up as `aliveAfter` false rather than ending the run.
    const alive = await send(agent, app.port, { kind: 'read', route: 'GET /api/torrents', method: 'GET', path: '/api/torrents', headers: { 'x-lumora-token': app.token } }).catch(() => null);
    report.aliveAfter = alive?.status === 200 && app.child.exitCode === null;
  } finally {
    agent.destroy();
    app.child.kill('SIGTERM');
    // The exit is awaited before any file is read, since the app may still be writing its state
    // while it quits. Being in `finally`, the stop also happens when a worker throws.
    report.exitCode = await app.exited;
  }

  const stateDir = path.join(root, 'state');
  for (const name of ['settings.json', 'torrents-state.json', 'media-state.json']) {
    try {
      JSON.parse(readFileSync(path.join(stateDir, name), 'utf8'));
    } catch {
      report.badStateFiles.push(name);
    }
  }
  try {
    // Counts lines, not errors: a trace with five frames adds five. A log that cannot be read is
    // listed among the bad state files, although it is not JSON.
    report.stackLines = readFileSync(path.join(stateDir, 'app.log'), 'utf8')
      .split('\n')
      .filter((line) => /^\s+at |request failed/.test(line)).length;
  } catch {
    report.badStateFiles.push('app.log');
  }
  // The sandbox folder itself is allowed, but not what lies in it. Under home,
  // `home/Downloads/Lumora/a.bin` passes while `home/Downloads/a.bin` and `home/a.txt` are
  // reported.
  const allowed = (entry: string): boolean =>
    entry === 'state' || entry.startsWith(`state${path.sep}`) || entry === 'outside' || /^(home|run)$/.test(entry) || entry.startsWith(`run${path.sep}`) ||
    // The headless shell's own folders under HOME; the download folder is home/Downloads/Lumora.
    /^home(\/Downloads(\/Lumora(\/.*)?)?|\/\.config(\/.*)?)$/.test(entry);
  report.strayWrites.push(...listTree(root).filter((entry) => !allowed(entry)));
  report.strayWrites.push(...listTree(sandbox).map((entry) => path.join('outside', entry)));
  // Compares names only: a new entry in the app's tree is found, a changed file that was there
  // before is not. The `<app>` prefix sets these apart from paths under the temporary root.
  report.strayWrites.push(
    ...listTree(APP_ROOT)
      .filter((entry) => !/^(node_modules|\.git|dist|test-output)(\/|$)/.test(entry))
      // The managed tools folder beside the app is made at every start (empty here: no tool can be fetched in loopback mode).
      .filter((entry) => entry !== 'bin')
      .filter((entry) => !appTreeBefore.has(entry))
      .map((entry) => path.join('<app>', entry)),
  );
  rmSync(root, { recursive: true, force: true });
  return report;
}
