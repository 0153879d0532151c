import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { testCertificate } from '../helpers/test-certificate.js';
import { checkForAppUpdate } from '../../app/update-check/check-for-update.js';
import { fetchManifest } from '../../app/update-check/fetch-manifest.js';
import { AppUpdateService, type AppUpdateState } from '../../app/server/app-update.js';
import { FakeClock } from '../helpers/fake-clock.js';

const notes = { en: 'Faster resume', sw: 'Kuendelea haraka zaidi', fr: 'Reprise plus rapide' };
/**
 * Keyed by the number in the /hop/ path, which is how many redirects are still to come.
 */
const HOP_STATUS: Record<number, number> = { 3: 301, 2: 307, 1: 303 };
const manifest = (version: string) => JSON.stringify({ version, notes, setup: 'https://kavelo.example/setup.exe' });

describe('application update check against a local HTTPS feed', () => {
  const cert = testCertificate();
  const requests: { url: string; headers: Record<string, string | string[] | undefined> }[] = [];
  let server: https.Server;
  let base = '';
  // Stays undefined until the slow request arrives, so it also tells the test that the server has
  // been reached.
  let release: (() => void) | undefined;

  before(async () => {
    server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      requests.push({ url: req.url ?? '', headers: req.headers });
      const url = req.url ?? '';
      if (url === '/same.json') return void res.end(manifest('2.5.9'));
      // 2.5.10 is newer than 2.5.9 only when the parts are compared as numbers; as text it would
      // sort lower.
      if (url === '/newer.json') return void res.end(manifest('2.5.10'));
      if (url === '/slow-newer.json') {
        // The answer is held back until the test calls release, which keeps a check in flight for
        // as long as needed.
        release = () => res.end(manifest('2.5.10'));
        return;
      }
      const hop = /^\/hop\/(\d)$/.exec(url);
      if (hop) {
        // /hop/2 leads to /hop/1 and then to /hop/0, which serves the manifest: two redirects in
        // all.
        const n = Number(hop[1]);
        if (n === 0) return void res.end(manifest('2.5.10'));
        // A different status per hop shows which redirect's status is reported.
        res.writeHead(HOP_STATUS[n] ?? 302, { location: `/hop/${n - 1}` });
        return void res.end();
      }
      if (url === '/to-outside') {
        res.writeHead(302, { location: 'https://feed.outside.example/latest.json' });
        return void res.end();
      }
      if (url === '/to-http') {
        res.writeHead(301, { location: `http://127.0.0.1:1/latest.json` });
        return void res.end();
      }
      // These two paths sit on either side of the size limit. 200,001 bytes are refused as too
      // large; 200,000 are read in full and fail only because blanks are no manifest.
      if (url === '/huge.json') return void res.end('x'.repeat(200_001));
      if (url === '/exact.json') return void res.end(' '.repeat(200_000));
      // Headers and one byte arrive, then nothing more, so the time-out has to cover the body as
      // well as the wait for a response.
      if (url === '/silent.json') {
        res.writeHead(200);
        res.write('{');
        return;
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system choose a free port, so the base address is known only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // close() waits for open connections to end, so unfinished ones are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The test certificate is passed as the authority, since the system's own list would not vouch
  // for it.
  const check = (path: string, timeoutMs = 5000) =>
    checkForAppUpdate({ feedUrl: base + path, currentVersion: '2.5.9', timeoutMs, ca: cert.cert });

  it('answers the feed outcomes as the banner needs them', async () => {
    // /hop/3 answers 301, then 307, then 303 and stops there: two redirects are followed, and the
    // status of the third is the one reported.
    const cases: [string, boolean, string, number?][] = [
      ['/same.json', false, 'manifest not usable or not newer'],
      ['/newer.json', true, ''],
      ['/hop/2', true, ''],
      ['/hop/3', false, 'feed unreachable: feed responded 303'],
      ['/to-http', false, 'feed unreachable: redirect to an address that is not HTTPS'],
      ['/missing.json', false, 'feed unreachable: feed responded 404'],
      ['/huge.json', false, 'feed unreachable: feed too large'],
      ['/exact.json', false, 'manifest not usable or not newer'],
      ['/silent.json', false, 'feed unreachable: feed timed out', 300],
    ];
    for (const [path, available, reason, timeoutMs] of cases) {
      // Cases without a time-out pass undefined, which selects the 5000 ms default; only the
      // silent feed uses 300 ms.
      const answer = await check(path, timeoutMs);
      assert.deepEqual([answer.available, answer.reason], [available, reason], path);
      assert.equal(answer.current, '2.5.9');
      assert.match(answer.checkedAt, /^\d{4}-\d\d-\d\dT.*Z$/);
    }
    const hit = requests.find((r) => r.url === '/newer.json');
    assert.equal(hit?.headers.accept, 'application/json');
    assert.equal(hit?.headers['user-agent'], 'Lumora/2.5.9 update-check');
  });

  it('reads local feeds from disk and refuses plain HTTP', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-feed-'));
    const file = join(dir, 'latest.json');
    writeFileSync(file, manifest('9.0'));
    // A file URL and a plain path both lead to the same text, unchanged.
    assert.equal(await fetchManifest(pathToFileURL(file).href), manifest('9.0'));
    assert.equal(await fetchManifest(file), manifest('9.0'));
    const viaFile = await checkForAppUpdate({ feedUrl: pathToFileURL(file).href, currentVersion: '2.5.9' });
    assert.equal(viaFile.available, true);
    assert.equal(viaFile.latest, '9.0');
    const plain = await checkForAppUpdate({ feedUrl: 'http://127.0.0.1:1/latest.json', currentVersion: '2.5.9' });
    assert.equal(plain.available, false);
    assert.match(plain.reason, /^feed unreachable: /);
  });

  it('the server keeps one check in flight and honours the switches', async () => {
    // getSettings hands out this same object, so changing a field later takes effect at the next
    // check.
    const settings: { appUpdateNotice: boolean; updateFeedUrl: string } = { appUpdateNotice: true, updateFeedUrl: `${base}/slow-newer.json` };
    const sent: AppUpdateState[] = [];
    const channel = { emit: (_event: 'app-update', state: AppUpdateState) => sent.push(state) };
    const service = new AppUpdateService({ currentVersion: '2.5.9', getSettings: () => settings, ca: cert.cert, env: {} });
    assert.deepEqual(
      [service.appUpdateState().available, service.appUpdateState().latest, service.appUpdateState().checkedAt],
      [false, '', ''],
    );
    const before = requests.length;
    // The first check is deliberately not awaited. The second must answer at once with inFlight
    // set; if it waited for the first, the test would hang, as the release comes only afterwards.
    const first = service.runAppUpdateCheck(channel);
    const second = await service.runAppUpdateCheck(channel);
    assert.equal(second.inFlight, true);
    // Waits up to about a second, in steps of 10 ms, for the request to reach the server; before
    // that there is nothing to release.
    for (let i = 0; i < 100 && !release; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    release?.();
    const done = await first;
    assert.equal(requests.length - before, 1, 'one request for two checks');
    assert.deepEqual([done.available, done.inFlight, done.latest], [true, false, '2.5.10']);
    // Both calls were given the channel, yet the state is sent once, for the check that really
    // ran.
    assert.equal(sent.length, 1);

    settings.appUpdateNotice = false;
    const count = requests.length;
    const off = await service.runAppUpdateCheck(channel);
    // Switching the notice off withdraws the offer but keeps the version found earlier.
    assert.deepEqual([off.available, off.reason, off.latest], [false, 'notice switched off', '2.5.10']);
    assert.equal(requests.length, count, 'no request with the notice off');
  });

  it('the skip switch and loopback mode keep requests from leaving', async () => {
    const clock = new FakeClock();
    const count = requests.length;
    // The feed address is a working one, so only the environment switch can be what prevents the
    // request. It stops the timers and also a check that is called directly.
    const skipped = new AppUpdateService({ currentVersion: '2.5.9', getSettings: () => ({ updateFeedUrl: `${base}/newer.json` }), env: { LUMORA_SKIP_UPDATE_CHECK: '1' }, clock, ca: cert.cert });
    skipped.startAppUpdateCheck();
    assert.equal(clock.pendingCount, 0, 'no timer runs');
    assert.equal((await skipped.runAppUpdateCheck()).reason, 'notice switched off');

    // With no feed address in the settings the default one applies, and loopback mode refuses it
    // as an outside host.
    const loopback = new AppUpdateService({ currentVersion: '2.5.9', getSettings: () => ({}), env: { LUMORA_NETWORK: 'loopback' }, ca: cert.cert });
    const refused = await loopback.runAppUpdateCheck();
    assert.match(refused.reason, /^feed unreachable: outside hosts are off/);
    // A loopback feed that redirects outside is held to the same rule at the redirect: nothing leaves.
    const redirected = new AppUpdateService({ currentVersion: '2.5.9', getSettings: () => ({ updateFeedUrl: `${base}/to-outside` }), env: { LUMORA_NETWORK: 'loopback' }, ca: cert.cert });
    assert.equal((await redirected.runAppUpdateCheck()).reason, 'feed unreachable: outside hosts are off in loopback network mode');
    // The same rule, given straight to the function as an option instead of through the service's
    // environment.
    const direct = await checkForAppUpdate({ feedUrl: `${base}/to-outside`, currentVersion: '2.5.9', ca: cert.cert, loopbackOnly: true });
    assert.equal(direct.reason, 'feed unreachable: outside hosts are off in loopback network mode');
    const local = new AppUpdateService({ currentVersion: '2.5.9', getSettings: () => ({ updateFeedUrl: `${base}/newer.json` }), env: { LUMORA_NETWORK: 'loopback' }, ca: cert.cert });
    assert.equal((await local.runAppUpdateCheck()).available, true, 'a loopback feed is still read');
    // The two redirect checks each asked the local feed once and the last check read /newer.json;
    // the skipped service added nothing.
    assert.deepEqual(requests.slice(count).map((r) => r.url), ['/to-outside', '/to-outside', '/newer.json'], 'only the local feed was asked');
  });

  it('schedules the first check after 30 s and then every 12 hours', async () => {
    const clock = new FakeClock();
    let asked = 0;
    // Reading the settings serves as the sign that a check ran; with the notice off, no request
    // follows.
    const service = new AppUpdateService({ currentVersion: '2.5.9', getSettings: () => { asked++; return { appUpdateNotice: false }; }, env: {}, clock });
    service.startAppUpdateCheck();
    service.startAppUpdateCheck();
    // One timer is for the first check and one for the repeating check; the second start adds
    // none.
    assert.equal(clock.pendingCount, 2, 'started once');
    clock.advance(29_999);
    assert.equal(asked, 0);
    clock.advance(1);
    assert.equal(asked, 1);
    // 30 seconds have already passed, so this brings the clock to exactly 12 hours after the
    // start: the interval counts from the start, not from the first check.
    clock.advance(12 * 3600 * 1000 - 30_000);
    assert.equal(asked, 2);
    service.stopAppUpdateCheck();
    assert.equal(clock.pendingCount, 0);
  });
});
