/*
 * Checks the downloader and the release lookup over real TLS against a local server with its own
 * certificate, beside a plain HTTP server that a redirect tries to reach. Routes are set up once
 * and shared, while a test that downloads takes a fresh target path, so files of one case cannot
 * affect another. The servers' request logs keep growing across tests, which is why assertions
 * look at the last entry or compare counts before and after. Failure cases check the error code or
 * message, and several also check that no `.part` file remains.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROME_USER_AGENT } from '../../app/media/commands.js';
import { githubLatestAsset } from '../../app/media/tools/github-release.js';
import { httpsDownload } from '../../app/media/tools/https-download.js';
import type { DownloadProgress } from '../../app/media/tools/https-download.js';
import { redirectTo, sendBody, sendJson, startHttpsTestServer, startHttpTestServer } from '../helpers/https-test-server.js';
import type { TestServer } from '../helpers/https-test-server.js';
import { sha256 } from '../helpers/tool-fixtures.js';

describe('downloading over HTTPS from a local server', () => {
  let server: TestServer;
  let plain: TestServer;
  let dir: string;
  let n = 0;
  // Far larger than one TLS record of at most 16 KiB, so the body arrives in several chunks and
  // progress is reported more than once.
  const body = Buffer.alloc(300_000, 7);
  // Gives t1/yt-dlp, t2/yt-dlp and so on. The folder is not created here, so the download has to
  // create it.
  const target = (): string => path.join(dir, `t${++n}`, 'yt-dlp');
  // A function because `server` is assigned in the setup hook, after this line has run.
  const client = (): { ca: string; loopbackOnly: boolean } => ({ ca: server.ca, loopbackOnly: true });

  before(async () => {
    server = await startHttpsTestServer();
    plain = await startHttpTestServer();
    dir = mkdtempSync(path.join(tmpdir(), 'lumora-dl-'));
    server.route('/file', sendBody(body));
    server.route('/no-length', sendBody(body, { length: false }));
    // /hop/1 leads to /file and /hop/n to /hop/n-1, so /hop/5 takes five redirects to reach the
    // file and /hop/6 takes six.
    for (let i = 1; i <= 6; i++) server.route(`/hop/${i}`, redirectTo(i === 1 ? '/file' : `/hop/${i - 1}`));
    server.route('/absolute', redirectTo(`${'https://127.0.0.1'}:${new URL(server.base).port}/file`, 301));
    server.route('/to-plain', redirectTo(`${plain.base}/file`));
    plain.route('/file', sendBody(body));
    server.route('/gone', (_req, res) => void res.writeHead(410).end('gone'));
    server.route('/no-location', (_req, res) => void res.writeHead(302).end());
    // Sends 10 of the 1000 announced bytes and never ends, so the client's time limit has to stop
    // it.
    server.route('/hang', (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(10));
    });
    // The signature's name starts with the wanted name and a second entry repeats it, so the
    // lookup must compare whole names and take the first match.
    server.route('/repos/yt-dlp/yt-dlp/releases/latest', sendJson({
      tag_name: '2026.02.01',
      assets: [
        { name: 'yt-dlp.exe.sig', browser_download_url: `${server.base}/sig`, size: 1 },
        { name: 'yt-dlp.exe', browser_download_url: `${server.base}/dl/yt-dlp.exe`, size: 123 },
        { name: 'yt-dlp.exe', browser_download_url: `${server.base}/second`, size: 9 },
        { name: 'SHA2-256SUMS', browser_download_url: `${server.base}/sums`, size: 200 },
      ],
    }));
    server.route('/repos/rate/limited/releases/latest', sendJson({ message: 'API rate limit exceeded' }, 403));
    server.route('/repos/broken/json/releases/latest', sendBody('<html>', { type: 'text/html' }));
  });

  after(async () => {
    await server.close();
    await plain.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a download lands at the target with progress per chunk and the Chrome user agent', async () => {
    const events: DownloadProgress[] = [];
    const file = target();
    assert.equal(await httpsDownload(`${server.base}/file`, file, { ...client(), onProgress: (p) => events.push(p) }), file);
    assert.deepEqual(readFileSync(file), body);
    assert.equal(existsSync(`${file}.part`), false);
    assert.ok(events.length >= 2);
    assert.deepEqual(events.at(-1), { ratio: 1, got: body.length, total: body.length });
    // The byte count must grow strictly from one event to the next; a repeated value would fail.
    assert.ok(events.every((e, i) => i === 0 || e.got > events[i - 1].got));
    assert.equal(server.requests.at(-1)?.headers['user-agent'], CHROME_USER_AGENT);
  });

  // Without an announced length there is no total to compute a ratio from, so the callback stays
  // silent.
  test('without content-length nothing is reported, and the file still arrives', async () => {
    const events: DownloadProgress[] = [];
    const file = target();
    await httpsDownload(`${server.base}/no-length`, file, { ...client(), onProgress: (p) => events.push(p) });
    assert.equal(events.length, 0);
    assert.equal(readFileSync(file).length, body.length);
  });

  test('five redirects are followed; a sixth is a loop', async () => {
    const five = target();
    await httpsDownload(`${server.base}/hop/5`, five, client());
    assert.deepEqual(readFileSync(five), body);
    await httpsDownload(`${server.base}/absolute`, target(), client());
    const six = target();
    await assert.rejects(httpsDownload(`${server.base}/hop/6`, six, client()), { code: 'redirect-loop' });
    assert.equal(existsSync(`${six}.part`), false);
    assert.equal(existsSync(six), false);
  });

  test('a redirect to plain HTTP fails the source without contacting it', async () => {
    // The plain server's log is shared, so the test compares counts. Inside this test `before` is
    // that count and hides the imported hook.
    const before = plain.requests.length;
    await assert.rejects(httpsDownload(`${server.base}/to-plain`, target(), client()), /non-HTTPS/);
    assert.equal(plain.requests.length, before);
  });

  test('statuses other than 200 give http-status with the status', async () => {
    // A 302 without a Location header cannot be followed, so it is reported as a plain status like
    // 410 and 404.
    for (const [route, status] of [['/gone', 410], ['/no-location', 302], ['/missing', 404]] as const) {
      await assert.rejects(httpsDownload(`${server.base}${route}`, target(), client()), (error: { code?: string; params?: { status?: number }; message?: string }) => {
        assert.equal(error.code, 'http-status');
        assert.equal(error.params?.status, status);
        assert.equal(error.message, `The website returned ${status}`);
        return true;
      });
    }
  });

  test('the time limit covers the whole source and removes the partial file', async () => {
    const file = target();
    // Headers and the first bytes arrive at once, so a limit on connecting alone would not end
    // this; the 300 ms must cover the body too.
    await assert.rejects(httpsDownload(`${server.base}/hang`, file, { ...client(), timeoutMs: 300 }), { code: 'timeout' });
    assert.equal(existsSync(`${file}.part`), false);
  });

  test('a failed check deletes the .part file and leaves the installed file alone', async () => {
    const file = target();
    await httpsDownload(`${server.base}/file`, file, client());
    writeFileSync(file, 'installed');
    // The check sees the digest and size of the new bytes before they replace the target. When it
    // throws, the file already there keeps its content.
    await assert.rejects(
      httpsDownload(`${server.base}/file`, file, {
        ...client(),
        verify: (got) => {
          assert.equal(got.sha256, sha256(body));
          assert.equal(got.bytes, body.length);
          throw new Error('digest differs');
        },
      }),
      /digest differs/,
    );
    assert.equal(readFileSync(file, 'utf8'), 'installed');
    assert.equal(existsSync(`${file}.part`), false);
  });

  test('a body longer than the release says is cut off instead of filling the disk', async () => {
    const file = target();
    // This route announces no length, so the limit of 1000 has to be applied to the bytes as they
    // arrive, out of 300,000.
    await assert.rejects(httpsDownload(`${server.base}/no-length`, file, { ...client(), maxBytes: 1000 }), { code: 'tool-check' });
    assert.equal(existsSync(`${file}.part`), false);
    assert.equal(existsSync(file), false);
  });

  test('the previous file can be kept aside at the moment of replacement', async () => {
    const file = target();
    await httpsDownload(`${server.base}/file`, file, client());
    writeFileSync(file, 'old');
    await httpsDownload(`${server.base}/file`, file, { ...client(), keepPreviousAs: `${file}.previous` });
    assert.equal(readFileSync(`${file}.previous`, 'utf8'), 'old');
    assert.deepEqual(readFileSync(file), body);
  });

  test('verification stays on: an unknown certificate is refused', async () => {
    // Leaves out `ca`, so Node has no reason to accept the server's certificate and the handshake
    // fails.
    await assert.rejects(httpsDownload(`${server.base}/file`, target(), { loopbackOnly: true }), /self-signed|certificate/i);
  });

  test('loopback mode refuses an outside host before any connection', async () => {
    // The message must come from the loopback rule, not from a failed name lookup or connection.
    await assert.rejects(httpsDownload('https://api.github.com/x', target(), { loopbackOnly: true }), /loopback/);
  });

  test('latest release: path, headers, the first asset with the exact name, and the checksum list', async () => {
    const latest = await githubLatestAsset('yt-dlp/yt-dlp', 'yt-dlp.exe', { ...client(), apiBase: server.base, digestAsset: 'SHA2-256SUMS' });
    assert.deepEqual(latest, { url: `${server.base}/dl/yt-dlp.exe`, tag: '2026.02.01', size: 123, digestUrl: `${server.base}/sums` });
    const request = server.requests.at(-1);
    assert.equal(request?.path, '/repos/yt-dlp/yt-dlp/releases/latest');
    assert.equal(request?.headers.accept, 'application/vnd.github+json');
    assert.equal(request?.headers['user-agent'], CHROME_USER_AGENT);
  });

  test('latest release: an error answer is asset-missing; an unparsable one fails', async () => {
    // The 403 answer carries no asset list, so the caller gets the same error code as for a
    // release that lacks the asset.
    await assert.rejects(githubLatestAsset('rate/limited', 'yt-dlp.exe', { ...client(), apiBase: server.base }), (error: { code?: string; message?: string; params?: unknown }) => {
      assert.equal(error.code, 'asset-missing');
      assert.equal(error.message, 'yt-dlp.exe is not in the rate/limited release');
      assert.deepEqual(error.params, { asset: 'yt-dlp.exe', repo: 'rate/limited' });
      return true;
    });
    // 'yt-dlp' is a prefix of listed names but equals none of them, so it counts as missing.
    await assert.rejects(githubLatestAsset('yt-dlp/yt-dlp', 'yt-dlp', { ...client(), apiBase: server.base }), { code: 'asset-missing' });
    // The JSON parser's own error reaches the caller unwrapped.
    await assert.rejects(githubLatestAsset('broken/json', 'x', { ...client(), apiBase: server.base }), SyntaxError);
  });
});
