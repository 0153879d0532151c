/*
 * Posts a table of request bodies over real HTTP to a server component built on two fake engines,
 * then compares what the fakes recorded with what each row expects. Every row becomes one test: it
 * notes how long both call logs are, sends the body, and looks at the entries added since. The
 * server, the fakes and their logs are created once and shared, so the tests depend on running one
 * after another. A final test sends a form body to show that the content type does not change how
 * a switch is read.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_FALLBACK } from '../../app/errors.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { SlotPool } from '../../app/slot-pool.js';
import { FakeAppUpdate, FakeMediaEngine, FakeTorrentEngine, type Call } from '../helpers/server-fakes.js';

// What each route makes of the bodies a client may send: which are refused
// with which code, and what reaches the engine from the rest. A switch is on
// only when sent as true; a list or record is never a link.

const HASH = 'c'.repeat(40);
const JOB = 'm1';
/**
 * Serves three purposes that must stay in step: the link sent in bodies, the argument expected at
 * the engine, and the first half of the key under which the known choice is stored.
 */
const LINK = 'https://v.test/watch?v=abc';

/**
 * Both fakes are built on this same pool instance, as the two engines of one server component.
 */
const slots = new SlotPool();
const torrents = new FakeTorrentEngine(slots);
const media = new FakeMediaEngine(slots);
/**
 * Assigned in the before hook, like port below; send reads both when it is called, so it works
 * only from inside a test or a later hook.
 */
let component: ServerComponent<FakeTorrentEngine, FakeMediaEngine>;
let stateDir = '';
let port = 0;
/**
 * Taken while the module loads, before the hook replaces these methods, so that the after hook has
 * the real ones to put back.
 */
const original = { warn: console.warn, error: console.error };

before(async () => {
  console.warn = () => undefined;
  console.error = () => undefined;
  // mkdtempSync adds random characters to the prefix, so two runs at the same time get separate
  // state folders.
  stateDir = mkdtempSync(join(tmpdir(), 'lumora-body-rules-'));
  // The rows address this torrent by HASH and the job below by JOB, so both are in place before
  // the server starts.
  torrents.entries = [{ infoHash: HASH, name: 'Known', status: 'downloading', addedAt: 1 }];
  media.jobs = [{ id: JOB, status: 'downloading', startedAt: 1 }];
  // The key is the link, a hash sign and the choice id. The row that sends id 720p with the
  // selector "worst" expects this record's selector at the engine instead, which shows that the
  // stored record wins over the sent text.
  media.choices.set(`${LINK}#720p`, { id: '720p', label: '720p', selector: 'bv*[height<=720]+ba', height: 720, fps: 30, ext: 'mp4' });
  component = createServerComponent({
    torrentEngine: torrents,
    mediaEngine: media,
    appUpdate: new FakeAppUpdate(),
    // Returns the link unchanged, so a row can expect exactly the link it sent; the stripping
    // itself is exercised in the HTTP tests.
    stripPlaylistContext: (url) => url,
    managedBinDir: join(stateDir, 'bin'),
    bundledBinDirs: [],
  });
  // The port is known only once the server has started, so it is read from the result and not
  // fixed here.
  port = (await component.startServer(stateDir, join(stateDir, 'Downloads'))).port;
});

after(async () => {
  // The server stops before its state folder is deleted, so it is not running on files that
  // vanish, and the console comes back last so that shutdown stays quiet too.
  await component.stop();
  rmSync(stateDir, { recursive: true, force: true });
  Object.assign(console, original);
});

/**
 * Sends the body text exactly as given, leaving serialisation to the caller, which is what lets
 * the form test share it. The promise resolves for any HTTP status, so refusals are checked as
 * ordinary answers.
 */
function send(path: string, body: string, type = 'application/json'): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path, headers: { 'x-lumora-token': component.token, 'content-type': type } },
      (res) => {
        const chunks: Buffer[] = [];
        // Chunks are kept as bytes and decoded once joined, because a multi-byte character may be
        // split between two of them.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty answer becomes an empty record, since JSON.parse throws on empty text.
          resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
        });
      },
    );
    // A connection failure rejects here, so the test fails at once and does not wait for an answer
    // that cannot come.
    req.on('error', reject);
    req.end(body);
  });
}

/** The engine call a case expects, or the code a refusal answers (then the engine hears nothing). */
type Outcome = { call: Call } | { refused: string };

/**
 * One row of the table. The body is held as a plain value and serialised by the test, so a field
 * set to undefined disappears on the way: { enable: undefined } is sent as {}.
 */
interface BodyCase {
  name: string;
  path: string;
  body: unknown;
  outcome: Outcome;
}

/**
 * Pairs a value the client sends with the state the engine must be told.
 */
const flag = (value: unknown, on: boolean) => ({ value, on });
/**
 * The text 'true' and the number 1 count as true in JavaScript, so a route that merely tested
 * truthiness would fail these rows. The undefined entry stands for a field that was not sent.
 */
const FLAGS = [flag(true, true), flag(false, false), flag('true', false), flag(1, false), flag(null, false), flag(undefined, false)];

/**
 * FLAGS is spread over three routes, giving 18 rows. Other expectations worth tracing: ' 12 '
 * hours become the number 12, while empty megabytes become null; an id of 30 characters reaches
 * the engine cut to 24; and of the items 0, 2, '3', 'x' and 501, the engine gets indexes 2 and 3,
 * because 0 and 501 are out of range, text digits are converted and a bare string is no record.
 */
const cases: BodyCase[] = [
  // A switch that only a true turns on.
  ...FLAGS.map(({ value, on }) => ({
    name: `remove with deleteFiles ${JSON.stringify(value)}`,
    path: `/api/torrents/${HASH}/remove`,
    body: { deleteFiles: value },
    outcome: { call: { op: 'remove', args: [HASH, { deleteFiles: on }] } },
  })),
  ...FLAGS.map(({ value, on }) => ({
    name: `preview with enable ${JSON.stringify(value)}`,
    path: `/api/torrents/${HASH}/preview`,
    body: { enable: value },
    outcome: { call: { op: 'setPreview', args: [HASH, on] } },
  })),
  ...FLAGS.map(({ value, on }) => ({
    name: `media remove with deleteFiles ${JSON.stringify(value)}`,
    path: `/api/media/${JOB}/remove`,
    body: { deleteFiles: value },
    outcome: { call: { op: 'remove', args: [JOB, { deleteFiles: on }] } },
  })),
  { name: 'remove with a list for a body', path: `/api/torrents/${HASH}/remove`, body: [true], outcome: { call: { op: 'remove', args: [HASH, { deleteFiles: false }] } } },
  { name: 'pause with anything in the body', path: `/api/torrents/${HASH}/pause`, body: { what: 1 }, outcome: { call: { op: 'pause', args: [HASH] } } },
  { name: 'cancel with anything in the body', path: `/api/media/${JOB}/cancel`, body: { what: 1 }, outcome: { call: { op: 'cancel', args: [JOB] } } },

  // "Continue anyway" must be a real switch.
  ...[true, false].map((enable) => ({
    name: `torrent override ${enable}`,
    path: `/api/torrents/${HASH}/allowance-override`,
    body: { enable },
    outcome: { call: { op: 'setAllowanceOverride', args: [HASH, enable] } },
  })),
  ...['yes', 1, null, [true], undefined].map((enable) => ({
    name: `torrent override ${JSON.stringify(enable)}`,
    path: `/api/torrents/${HASH}/allowance-override`,
    body: { enable },
    outcome: { refused: 'bad-switch' },
  })),
  { name: 'media override true', path: `/api/media/${JOB}/allowance-override`, body: { enable: true }, outcome: { call: { op: 'setAllowanceOverride', args: [JOB, true] } } },
  { name: 'media override "true"', path: `/api/media/${JOB}/allowance-override`, body: { enable: 'true' }, outcome: { refused: 'bad-switch' } },

  // Seeding limits: a number or numeric text within range, null for the default; at least one of the two.
  { name: 'seed limits, none sent', path: `/api/torrents/${HASH}/seed-limits`, body: {}, outcome: { refused: 'bad-seed-limit' } },
  { name: 'seed limits, megabytes as words', path: `/api/torrents/${HASH}/seed-limits`, body: { seedLimitMb: 'lots' }, outcome: { refused: 'bad-seed-limit' } },
  { name: 'seed limits, negative hours', path: `/api/torrents/${HASH}/seed-limits`, body: { seedLimitHours: -1 }, outcome: { refused: 'bad-seed-limit' } },
  { name: 'seed limits, hours as a list', path: `/api/torrents/${HASH}/seed-limits`, body: { seedLimitMb: 5, seedLimitHours: [] }, outcome: { refused: 'bad-seed-limit' } },
  {
    name: 'seed limits, the default for megabytes',
    path: `/api/torrents/${HASH}/seed-limits`,
    body: { seedLimitMb: null },
    outcome: { call: { op: 'setSeedLimits', args: [HASH, { seedLimitMb: null, seedLimitHours: undefined }] } },
  },
  {
    name: 'seed limits, hours as text and megabytes as empty text',
    path: `/api/torrents/${HASH}/seed-limits`,
    body: { seedLimitMb: '', seedLimitHours: ' 12 ' },
    outcome: { call: { op: 'setSeedLimits', args: [HASH, { seedLimitMb: null, seedLimitHours: 12 }] } },
  },

  // Adding: a magnet must be text; a blank save path is none.
  { name: 'add with nothing', path: '/api/add', body: {}, outcome: { refused: 'need-link' } },
  { name: 'add with a blank magnet', path: '/api/add', body: { magnet: '   ' }, outcome: { refused: 'need-link' } },
  { name: 'add with a number for a magnet', path: '/api/add', body: { magnet: 42 }, outcome: { refused: 'need-link' } },
  {
    name: 'add trims the magnet and drops a blank save path',
    path: '/api/add',
    body: { magnet: '  magnet:?xt=urn:btih:abc  ', savePath: '  ' },
    outcome: { call: { op: 'addTorrent', args: ['magnet:?xt=urn:btih:abc', {}] } },
  },
  {
    name: 'add keeps a save path given as text, and ignores one given as a number',
    path: '/api/add',
    body: { magnet: 'magnet:?xt=urn:btih:abc', savePath: 7 },
    outcome: { call: { op: 'addTorrent', args: ['magnet:?xt=urn:btih:abc', {}] } },
  },
  {
    name: 'add with a save path',
    path: '/api/add',
    body: { magnet: 'magnet:?xt=urn:btih:abc', savePath: 'D:\\Films' },
    outcome: { call: { op: 'addTorrent', args: ['magnet:?xt=urn:btih:abc', { savePath: 'D:\\Films' }] } },
  },

  // Selection: a list, or no file wanted.
  { name: 'selection as a list', path: `/api/torrents/${HASH}/selection`, body: { selected: [true, false] }, outcome: { call: { op: 'updateSelection', args: [HASH, [true, false]] } } },
  { name: 'selection as words', path: `/api/torrents/${HASH}/selection`, body: { selected: 'all' }, outcome: { call: { op: 'updateSelection', args: [HASH, []] } } },

  // Media links: text (or a number) of a link's shape, never an option.
  { name: 'probe with nothing', path: '/api/media/probe', body: {}, outcome: { refused: 'bad-link' } },
  { name: 'probe with an option for a link', path: '/api/media/probe', body: { url: '--exec=calc' }, outcome: { refused: 'bad-link' } },
  { name: 'probe with a bare id as a number', path: '/api/media/probe', body: { url: 12345678 }, outcome: { call: { op: 'probe', args: ['12345678', false] } } },
  { name: 'probe forced only by true', path: '/api/media/probe', body: { url: ` ${LINK} `, force: 'yes' }, outcome: { call: { op: 'probe', args: [LINK, false] } } },
  { name: 'probe forced', path: '/api/media/probe', body: { url: LINK, force: true }, outcome: { call: { op: 'probe', args: [LINK, true] } } },
  { name: 'playlist with null for a link', path: '/api/media/playlist', body: { url: null }, outcome: { refused: 'bad-link' } },
  { name: 'playlist', path: '/api/media/playlist', body: { url: LINK }, outcome: { call: { op: 'playlistItems', args: [LINK] } } },
  { name: 'start with a record for a link', path: '/api/media/start', body: { url: { href: LINK } }, outcome: { refused: 'bad-link' } },
  { name: 'start with a selector outside the filter alphabet', path: '/api/media/start', body: { url: LINK, choice: { selector: 'best;rm -rf' } }, outcome: { refused: 'bad-choice' } },
  {
    name: 'start with a known choice takes the engine record and fills the missing meta',
    path: '/api/media/start',
    body: { url: LINK, choice: { id: '720p', selector: 'worst' }, meta: { title: 5, duration: 61, thumbnail: 'http://v.test/t.jpg' }, items: [{ index: 0 }, { index: 2 }, { index: '3' }, 'x', { index: 501 }] },
    outcome: {
      call: {
        op: 'start',
        args: [
          LINK,
          { id: '720p', label: '720p', selector: 'bv*[height<=720]+ba', height: 720, fps: 30, audio: false, needsMerge: false, keepContainer: false, available: true, ext: 'mp4' },
          { title: 'Video', channel: '', durationString: '', extractor: '', duration: 61 },
          [{ index: 2 }, { index: 3 }],
        ],
      },
    },
  },
  {
    name: 'start with a sent selector and label, no items',
    path: '/api/media/start',
    body: { url: LINK, choice: { id: 'x'.repeat(30), selector: 'bv*+ba', label: 42 }, items: [] },
    outcome: {
      call: {
        op: 'start',
        args: [
          LINK,
          { id: 'x'.repeat(24), label: '42', selector: 'bv*+ba', height: 0, fps: 0, audio: false, needsMerge: false, keepContainer: false, available: true },
          { title: 'Video', channel: '', durationString: '', extractor: '' },
          undefined,
        ],
      },
    },
  },

  // Tools: the exact text "ffmpeg" picks FFmpeg.
  ...[
    ['ffmpeg', 'ffmpeg'],
    ['FFMPEG', 'yt-dlp'],
    [undefined, 'yt-dlp'],
    [['ffmpeg'], 'yt-dlp'],
  ].map(([which, tool]) => ({
    name: `tool update for ${JSON.stringify(which)}`,
    path: '/api/media/tools/update',
    body: { which },
    outcome: { call: { op: 'updateTool', args: [tool] } },
  })),

  // Settings: the record is the engine's to bound; a body that is no record saves nothing new.
  { name: 'settings with a list for a body', path: '/api/settings', body: ['fr'], outcome: { call: { op: 'saveSettings', args: [{}] } } },
  { name: 'settings', path: '/api/settings', body: { language: 'fr', maxConns: 'many' }, outcome: { call: { op: 'saveSettings', args: [{ language: 'fr', maxConns: 'many' }] } } },
];

describe('request bodies: what each route refuses and what reaches the engine', () => {
  // Registers a separate test for each row, so a failure carries the row's name and the remaining
  // rows still run.
  for (const { name, path, body, outcome } of cases) {
    it(name, async () => {
      // The logs keep growing through the file and also hold the calls made at startup, so the
      // starting lengths mark where this request begins.
      const torrentCalls = torrents.calls.length;
      const mediaCalls = media.calls.length;
      const answer = await send(path, JSON.stringify(body));
      // Both logs are joined, so a call that lands on the wrong engine is noticed as well. Queue
      // pumping is left out because the rows describe only what the body decides, and an extra
      // entry would break the exact comparison below.
      const heard = [...torrents.calls.slice(torrentCalls), ...media.calls.slice(mediaCalls)].filter((call) => call.op !== 'pumpQueue');
      // The key that is present tells the two kinds of outcome apart, and it also narrows the type
      // for each branch.
      if ('refused' in outcome) {
        assert.equal(answer.status, 400, JSON.stringify(answer.json));
        // Compares the whole answer, so a refusal that carried any further field, such as a
        // detail, would fail here.
        assert.deepEqual(answer.json, { error: API_FALLBACK[outcome.refused as keyof typeof API_FALLBACK], code: outcome.refused });
        assert.deepEqual(heard, []);
      } else {
        assert.equal(answer.status, 200, JSON.stringify(answer.json));
        // The comparison is strict: exactly one call, and a key holding undefined differs from a
        // missing key. That is why the row for default megabytes spells out seedLimitHours:
        // undefined.
        assert.deepEqual(heard, [outcome.call]);
      }
    });
  }

  // A form has no booleans, so deleteFiles=true arrives as the text 'true' and, like the same text
  // in JSON, leaves the files in place.
  it('a form body is read by the same rules as JSON', async () => {
    // This local name hides the imported before hook inside the test.
    const before = torrents.calls.length;
    const answer = await send(`/api/torrents/${HASH}/remove`, 'deleteFiles=true', 'application/x-www-form-urlencoded');
    assert.equal(answer.status, 200);
    // Pumping is not filtered out here, so the remove must be the sole torrent call the request
    // causes.
    assert.deepEqual(torrents.calls.slice(before), [{ op: 'remove', args: [HASH, { deleteFiles: false }] }]);
  });
});

