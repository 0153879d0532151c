/*
 * Runs whole tool updates through ToolManager: release query, publisher's checksum list, download
 * from the direct address and then the mirrors, checks, and replacement in a temporary bin folder.
 * One local HTTPS server plays the release host, the mirrors and the fallback host, told apart by
 * path prefix. The tools are small scripts that answer with a version, so an installed file can
 * really be run. Before each test the routes, request log, recorded events, warnings, jobs,
 * settings and sources are reset and a new bin folder is made. The tests then judge an update by
 * its result, the requests made, the events and warnings, and the files left behind.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { toolVersion } from '../../app/media/tools/find-binary.js';
import { ToolManager } from '../../app/media/tools/tool-manager.js';
import type { ToolManagerDeps } from '../../app/media/tools/tool-manager.js';
import { defaultToolSources } from '../../app/media/tools/tool-sources.js';
import type { ToolSources } from '../../app/media/tools/tool-sources.js';
import type { ToolEventMap, ToolEventName } from '../../app/media/tools/tool-types.js';
import type { ToolFiles } from '../../app/media/tools/tool-update.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { sendBody, sendJson, startHttpsTestServer } from '../helpers/https-test-server.js';
import type { Handler, TestServer } from '../helpers/https-test-server.js';
import { buildZip, checksumList, sha256, versionScript } from '../helpers/tool-fixtures.js';

type Job = { status: string };
/**
 * A union with one member per event name, so checking `event` also narrows the type of `payload`.
 */
type Seen = { [K in ToolEventName]: { event: K; payload: ToolEventMap[K] } }[ToolEventName];

describe('updating tools from a local release host and mirrors', () => {
  let server: TestServer;
  let root: string;
  let binDir: string;
  let sources: ToolSources;
  let events: Seen[];
  let warnings: string[];
  let jobs: Map<string, Job>;
  let settings: { mediaAutoUpdate?: boolean };
  // Raised before each test and never reset, so bin and state folders are not shared between
  // tests.
  let caseNo = 0;

  const ASSET = 'yt-dlp_linux';
  const assetUrl = (): string => `${server.base}/dl/${ASSET}`;
  const mirror = (i: number): string => `${server.base}/m${i}/${assetUrl()}`;

  // Builds a manager and runs its `init` on the current bin folder. Some tests call it a second
  // time to stand for the next start of the app, because `init` clears leftover files. Entries in
  // `extra` come last and replace the defaults.
  function manager(extra: Partial<ToolManagerDeps> = {}): ToolManager {
    const tools = new ToolManager({
      // The compiler cannot tie the separate event and payload arguments together, hence the cast.
      emit: (event, payload) => events.push({ event, payload } as Seen),
      // Queued jobs count as busy like running ones; the job named by `except` does not count. The
      // map is read at the time of the call, so tests can change jobs after building the manager.
      jobsBusy: (except) => [...jobs].some(([id, job]) => id !== except && ['downloading', 'processing', 'queued'].includes(job.status)),
      // Read on demand, so a test may assign a new settings object later.
      getSettings: () => settings,
      sources,
      https: { ca: server.ca, loopbackOnly: true },
      platform: 'linux',
      env: { PATH: '' },
      logger: { log: () => {}, warn: (...args: unknown[]) => void warnings.push(args.join(' ')) },
      ...extra,
    });
    tools.init({ stateDir: path.join(root, `state${caseNo}`), managedBinDir: binDir });
    return tools;
  }

  // Publishes only the release description. The asset and the checksum list need routes of their
  // own, which lets a test serve bytes that differ from what the release promises. The listed size
  // is taken from `data`, and a download of another length is refused. With `withSums` false the
  // release names no checksum list.
  function publishYtdlp(tag: string, data: Buffer, extraAssets: object[] = [], withSums = true): void {
    const assets = [{ name: ASSET, browser_download_url: assetUrl(), size: data.length }, ...extraAssets];
    if (withSums) assets.push({ name: 'SHA2-256SUMS', browser_download_url: `${server.base}/pub/SHA2-256SUMS`, size: 1 });
    server.route('/repos/yt-dlp/yt-dlp/releases/latest', sendJson({ tag_name: tag, assets }));
  }

  // Returns request paths in order of arrival, so a comparison checks both which addresses were
  // asked and in what sequence.
  function paths(prefix: string): string[] {
    return server.requests.map((r) => r.path).filter((p) => p.startsWith(prefix));
  }

  before(async () => {
    server = await startHttpsTestServer();
    root = mkdtempSync(path.join(tmpdir(), 'lumora-update-'));
  });

  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  beforeEach(() => {
    caseNo++;
    binDir = path.join(root, `case${caseNo}`, 'bin');
    mkdirSync(binDir, { recursive: true });
    server.clearRoutes();
    // Empties the server's own array in place; assigning a new one here would not clear the log
    // the server writes to.
    server.requests.length = 0;
    events = [];
    warnings = [];
    jobs = new Map();
    settings = {};
    // Rebuilt for each test from the running server's address. Only FFmpeg has a fallback address;
    // yt-dlp depends on its release.
    sources = {
      hosts: { githubApi: server.base, mirrors: [1, 2, 3].map((i) => `${server.base}/m${i}`) },
      tools: {
        'yt-dlp': { release: { repo: 'yt-dlp/yt-dlp', asset: ASSET, digestAsset: 'SHA2-256SUMS' }, fallback: null },
        ffmpeg: {
          release: { repo: 'builds/ffmpeg', asset: 'ffmpeg-master-latest-linux64-gpl.zip', digestAsset: 'checksums.sha256' },
          fallback: {
            url: `${server.base}/fallback/ffmpeg-release-essentials.zip`,
            digestUrl: `${server.base}/fallback/ffmpeg-release-essentials.zip.sha256`,
          },
        },
      },
    };
  });

  test('a non-program first source and a wrong-digest mirror are refused unrun; the next mirror installs', async () => {
    const good = versionScript('2026.02.01');
    // The script writes this file when it runs, so its absence shows that the impostor was not
    // executed.
    const marker = path.join(root, `ran-${caseNo}`);
    // Same length as the good file, so only the digest tells them apart.
    const impostor = versionScript('2026.02.01', { marker }).subarray(0, good.length);
    publishYtdlp('2026.02.01', good);
    // The extra entry for another name means the digest must be looked up by asset name, not taken
    // from whichever line comes first.
    server.route('/pub/SHA2-256SUMS', sendBody(checksumList({ [ASSET]: good, 'yt-dlp.exe': 'other' })));
    // Answers with status 200, so the status alone does not give it away; the length differs from
    // the size in the release, which causes the first warning.
    server.route(`/dl/${ASSET}`, sendBody('<html><body>Mirror is busy</body></html>', { type: 'text/html' }));
    server.route(`/m1/*`, sendBody(impostor));
    server.route(`/m2/*`, sendBody(good));
    server.route(`/m3/*`, sendBody(good));

    const tools = manager();
    const result = await tools.updateTool('yt-dlp');
    const installed = path.join(binDir, 'yt-dlp');
    assert.deepEqual(result, { which: 'yt-dlp', path: installed, version: '2026.02.01' });
    accessSync(installed, constants.X_OK);
    assert.equal(existsSync(marker), false, 'the impostor must never run');
    // Neither a partial download nor a set-aside old copy may remain.
    assert.deepEqual(readdirSync(binDir), ['yt-dlp']);

    // The third mirror would have served the good file too, but the search stops at the first
    // source that passes.
    assert.deepEqual(paths('/m'), [`/m1/${assetUrl()}`, `/m2/${assetUrl()}`]);
    // The digest came from the publisher, once, and never through a mirror.
    assert.deepEqual(paths('/pub/'), ['/pub/SHA2-256SUMS']);
    assert.equal(server.requests.filter((r) => r.path.includes('SHA2-256SUMS')).length, 1);

    assert.equal(events[0].event, 'tools');
    assert.equal(events.at(-1)?.event, 'tools');
    // A Set keeps insertion order, so this also proves the order of attempts: direct address,
    // first mirror, second mirror.
    const progressUrls = new Set(events.flatMap((e) => (e.event === 'tool-progress' ? [e.payload.url] : [])));
    assert.deepEqual([...progressUrls], [assetUrl(), mirror(1), mirror(2)]);
    const last = events.filter((e) => e.event === 'tool-progress').at(-1);
    assert.deepEqual(last?.payload, { which: 'yt-dlp', ratio: 1, got: good.length, total: good.length, url: mirror(2) });
    // One warning for each refused source: the HTML page fails on size, the first mirror on
    // digest.
    assert.equal(warnings.length, 2);
    assert.ok(warnings.every((w) => w.includes('yt-dlp')));
    assert.match(warnings[0], /bytes; the release lists/);
    assert.match(warnings[1], /differs from the publisher/);

    const status = await tools.status();
    assert.deepEqual(status.ytdlp, { path: installed, version: '2026.02.01', managed: true });
    assert.equal(status.updating, null);
  });

  test('a failed update leaves the previously installed tool in place and working', async () => {
    const installed = path.join(binDir, 'yt-dlp');
    writeFileSync(installed, versionScript('2025.01.01'), { mode: 0o755 });
    // The publisher vouches for a build that answers no version: digest passes, version check fails.
    const broken = versionScript('error');
    publishYtdlp('2026.02.01', broken);
    server.route('/pub/SHA2-256SUMS', sendBody(checksumList({ [ASSET]: broken })));
    server.route(`/dl/${ASSET}`, sendBody(broken));
    // These bytes do not match the publisher's digest, so the mirrors cannot rescue the update.
    server.route('/m*', sendBody(versionScript('2099.01.01').subarray(0, broken.length)));

    const tools = manager();
    await assert.rejects(tools.updateTool('yt-dlp'), { code: 'tool-check' });
    // Runs the restored file, which shows that it is back under its name and still executable.
    assert.equal(await toolVersion(installed), '2025.01.01');
    assert.deepEqual(readdirSync(binDir), ['yt-dlp']);
    // Must be cleared after a failure as well, or later updates would be refused as busy.
    assert.equal(tools.updateInFlight, null);
    // One event when the update starts and one when it ends, on failure too, so listeners can drop
    // their busy state.
    assert.deepEqual(events.map((e) => e.event).filter((e) => e === 'tools'), ['tools', 'tools']);
    assert.equal((await tools.status()).ytdlp.version, '2025.01.01');
  });

  test('a first download that fails its version check is not left behind to be found', async () => {
    const broken = versionScript('error');
    publishYtdlp('2026.02.01', broken);
    server.route('/pub/SHA2-256SUMS', sendBody(checksumList({ [ASSET]: broken })));
    server.route(`/dl/${ASSET}`, sendBody(broken));
    server.route('/m*', sendBody(broken));
    const tools = manager();
    await assert.rejects(tools.updateTool('yt-dlp'), { code: 'tool-check' });
    // There is no earlier version to restore, so the rejected file has to be removed; otherwise
    // the lookup below would find it as an installed tool.
    assert.deepEqual(readdirSync(binDir), []);
    assert.equal(tools.findBinary('yt-dlp'), null);
  });

  test('without a publisher checksum list nothing downloaded is kept or run', async () => {
    const installed = path.join(binDir, 'yt-dlp');
    writeFileSync(installed, versionScript('2025.01.01'), { mode: 0o755 });
    const marker = path.join(root, `ran-${caseNo}`);
    const candidate = versionScript('2026.02.01', { marker });
    // The last argument leaves the checksum list out of the release. The direct address and the
    // mirrors serve the same candidate at the listed size, so the missing list is what stops the
    // update.
    publishYtdlp('2026.02.01', candidate, [], false);
    server.route(`/dl/${ASSET}`, sendBody(candidate));
    server.route('/m*', sendBody(candidate));
    await assert.rejects(manager().updateTool('yt-dlp'), (error: { code?: string; detail?: string }) => {
      assert.equal(error.code, 'tool-check');
      assert.match(error.detail ?? '', /checksum list/);
      return true;
    });
    assert.equal(existsSync(marker), false);
    assert.equal(await toolVersion(installed), '2025.01.01');
    assert.deepEqual(readdirSync(binDir), ['yt-dlp']);
  });

  test('a failing FFmpeg release query leaves only the fallback address, which installs from a real zip', async () => {
    // A null value makes a folder entry. ffprobe comes before ffmpeg in the archive, so the
    // unpacker has to select by file name.
    const zip = await buildZip({
      'ffmpeg-7.1-essentials_build/': null,
      'ffmpeg-7.1-essentials_build/bin/ffprobe': versionScript('ffprobe version 7.1'),
      'ffmpeg-7.1-essentials_build/bin/ffmpeg': versionScript('ffmpeg version 7.1-essentials_build'),
    });
    server.route('/repos/builds/ffmpeg/releases/latest', sendJson({ message: 'Not Found' }, 404));
    server.route('/fallback/ffmpeg-release-essentials.zip', sendBody(zip));
    // A bare digest and a newline with no file name, unlike the release lists that hold an entry
    // per asset.
    server.route('/fallback/ffmpeg-release-essentials.zip.sha256', sendBody(`${sha256(zip)}\n`));
    server.route('/m*', sendBody(zip));

    const result = await manager().updateTool('ffmpeg');
    assert.deepEqual(result, { which: 'ffmpeg', path: path.join(binDir, 'ffmpeg'), version: 'ffmpeg version 7.1-essentials_build' });
    // The mirrors hold the right archive here, so an empty list shows that the fallback address
    // was used directly and not through them.
    assert.deepEqual(paths('/m'), []);
    // The archive is fetched first and its digest after it, both from the fallback host.
    assert.deepEqual(paths('/fallback/'), ['/fallback/ffmpeg-release-essentials.zip', '/fallback/ffmpeg-release-essentials.zip.sha256']);
    assert.deepEqual(readdirSync(binDir), ['ffmpeg']);
    assert.ok(warnings.some((w) => w.includes('fallback') && w.includes('is not in the builds/ffmpeg release')));
  });

  test('FFmpeg from its release: the archive is checked against the publisher list before unpacking', async () => {
    // Stored entries are not compressed, so version texts of equal length, N-118000 and N-666666,
    // give archives of equal length. The size check then passes for both and the digest has to
    // tell them apart.
    const good = await buildZip({ 'ffmpeg-master-latest-linux64-gpl/bin/ffmpeg': versionScript('ffmpeg version N-118000') }, { store: true });
    const tampered = await buildZip({ 'ffmpeg-master-latest-linux64-gpl/bin/ffmpeg': versionScript('ffmpeg version N-666666') }, { store: true });
    assert.equal(good.length, tampered.length);
    const asset = 'ffmpeg-master-latest-linux64-gpl.zip';
    server.route('/repos/builds/ffmpeg/releases/latest', sendJson({
      tag_name: 'latest',
      assets: [
        { name: asset, browser_download_url: `${server.base}/dl/${asset}`, size: good.length },
        { name: 'checksums.sha256', browser_download_url: `${server.base}/pub/checksums.sha256`, size: 1 },
      ],
    }));
    server.route('/pub/checksums.sha256', sendBody(checksumList({ [asset]: good })));
    // The direct address serves the altered archive and the first mirror the genuine one, so one
    // refusal and one warning are expected.
    server.route(`/dl/${asset}`, sendBody(tampered));
    server.route('/m1/*', sendBody(good));
    const result = await manager().updateTool('ffmpeg');
    assert.equal(result.version, 'ffmpeg version N-118000');
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /differs from the publisher/);
    // The release query worked, and a mirror delivered a matching archive, so the fallback is not
    // needed.
    assert.deepEqual(paths('/fallback/'), []);
    assert.deepEqual(readdirSync(binDir), ['ffmpeg']);
  });

  describe('Windows keeps a running program from being deleted', () => {
    /** Node's file calls, except that deleting a file named in `running` is refused as Windows refuses it. */
    function windowsLikeFiles(running: Set<string>): ToolFiles {
      return {
        async remove(file) {
          // The refusal applies only while the file exists; removing a name that is not there
          // succeeds, as with `force`.
          if (running.has(file) && existsSync(file)) throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${file}'`), { code: 'EPERM' });
          rmSync(file, { force: true });
        },
        async rename(from, to) {
          renameSync(from, to);
          // Windows does let a running program be renamed. The mark moves with the file, so it
          // cannot be deleted under its new name either.
          if (running.delete(from)) running.add(to);
        },
      };
    }

    test('the replaced copy still running is left for the next start, and the new tool stays installed', async () => {
      const installed = path.join(binDir, 'yt-dlp');
      writeFileSync(installed, versionScript('2025.01.01'), { mode: 0o755 });
      const newer = versionScript('2026.03.15');
      publishYtdlp('2026.03.15', newer);
      server.route('/pub/SHA2-256SUMS', sendBody(checksumList({ [ASSET]: newer })));
      server.route(`/dl/${ASSET}`, sendBody(newer));
      // The old copy runs a job: once renamed to .previous it still cannot be deleted.
      const running = new Set([`${installed}.previous`]);
      const result = await manager({ files: windowsLikeFiles(running) }).updateTool('yt-dlp');
      assert.equal(result.version, '2026.03.15');
      assert.equal(await toolVersion(installed), '2026.03.15');
      // Failing to delete the old copy must not undo the update: the new tool is in place and the
      // old one waits beside it.
      assert.deepEqual(readdirSync(binDir).sort(), ['yt-dlp', 'yt-dlp.previous']);
      assert.ok(warnings.some((w) => w.includes('removed at the next start')), warnings.join('\n'));
      // Stands for the next start, with ordinary file calls: the old program has ended by then and
      // `init` can delete it.
      manager();
      assert.deepEqual(readdirSync(binDir), ['yt-dlp']);
    });

    test('a leftover .previous still running is renamed aside before the download, not a reason to fail', async () => {
      const installed = path.join(binDir, 'yt-dlp');
      writeFileSync(installed, versionScript('2025.01.01'), { mode: 0o755 });
      writeFileSync(`${installed}.previous`, versionScript('2024.01.01'), { mode: 0o755 });
      const newer = versionScript('2026.03.15');
      publishYtdlp('2026.03.15', newer);
      server.route('/pub/SHA2-256SUMS', sendBody(checksumList({ [ASSET]: newer })));
      server.route(`/dl/${ASSET}`, sendBody(newer));
      // Built directly because `manager()` runs `init`, which would remove the leftover with calls
      // that can already fail here.
      const tools = new ToolManager({
        emit: () => {},
        jobsBusy: () => false,
        getSettings: () => settings,
        sources,
        https: { ca: server.ca, loopbackOnly: true },
        platform: 'linux',
        env: { PATH: '' },
        logger: { log: () => {}, warn: (...args: unknown[]) => void warnings.push(args.join(' ')) },
        files: windowsLikeFiles(new Set([`${installed}.previous`])),
      });
      // No sweep at this start: the leftover is held from the beginning.
      tools.binDir = binDir;
      const result = await tools.updateTool('yt-dlp');
      assert.equal(result.version, '2026.03.15');
      const names = readdirSync(binDir).sort();
      assert.equal(names.length, 2, names.join(','));
      assert.equal(names[0], 'yt-dlp');
      // The leftover held by Windows got a numbered name, which freed `.previous` for the
      // 2025.01.01 copy. That copy was not running and could be deleted, so two files remain.
      assert.match(names[1]!, /^yt-dlp\.previous-\d+$/);
      // The clearing at a start has to recognise the numbered names too, not just `.previous`.
      manager();
      assert.deepEqual(readdirSync(binDir), ['yt-dlp']);
    });
  });

  test('a verified FFmpeg archive that does not unpack ends the update: no mirror is asked for the same bytes', async () => {
    // A valid zip that lacks ffmpeg: size and digest match, and the failure comes only on
    // unpacking.
    const noFfmpeg = await buildZip({ 'ffmpeg-master-latest-linux64-gpl/bin/ffprobe': versionScript('ffprobe version 7.1') });
    const asset = 'ffmpeg-master-latest-linux64-gpl.zip';
    server.route('/repos/builds/ffmpeg/releases/latest', sendJson({
      tag_name: 'latest',
      assets: [
        { name: asset, browser_download_url: `${server.base}/dl/${asset}`, size: noFfmpeg.length },
        { name: 'checksums.sha256', browser_download_url: `${server.base}/pub/checksums.sha256`, size: 1 },
      ],
    }));
    server.route('/pub/checksums.sha256', sendBody(checksumList({ [asset]: noFfmpeg })));
    server.route(`/dl/${asset}`, sendBody(noFfmpeg));
    server.route('/m*', sendBody(noFfmpeg));
    await assert.rejects(manager().updateTool('ffmpeg'), { code: 'no-ffmpeg-in-zip' });
    // One request for the archive. Since its digest matched, a mirror could pass the check only
    // with identical bytes, which would fail in the same way.
    assert.deepEqual(paths('/dl/'), [`/dl/${asset}`]);
    assert.deepEqual(paths('/m'), []);
    assert.deepEqual(readdirSync(binDir), []);
  });

  test('guards: unknown tool, a merely queued job, an update already running', async () => {
    const tools = manager();
    await assert.rejects(tools.updateTool('ffprobe'), { code: 'tool-unknown' });
    // A queued job has not started yet but may need the tool at any moment, so it blocks the
    // update as well.
    jobs.set('j1', { status: 'queued' });
    await assert.rejects(tools.updateTool('yt-dlp'), { code: 'jobs-running' });
    // Both refusals come before the first event and the first request, so a rejected call leaves
    // no trace.
    assert.equal(events.length, 0);
    assert.equal(server.requests.length, 0);

    // The job waiting for this very update does not block it.
    let release: (() => void) | undefined;
    // Holds the answer back until the test calls `release`, which keeps the update in flight while
    // the checks below run.
    const slowApi: Handler = (_req, res) => {
      release = () => res.writeHead(403, { 'content-type': 'application/json' }).end('{"message":"API rate limit exceeded"}');
    };
    server.route('/repos/yt-dlp/yt-dlp/releases/latest', slowApi);
    const running = tools.updateTool('yt-dlp', { exceptJobId: 'j1' });
    // Waits up to 200 × 5 ms, about one second, for the query to reach the server; before that
    // `release` is not set.
    for (let i = 0; i < 200 && !release; i++) await delay(5);
    assert.equal((await tools.status()).updating, 'yt-dlp');
    // Asks for the other tool on purpose: one update at a time holds across tools.
    await assert.rejects(tools.updateTool('ffmpeg'), { code: 'tool-busy' });
    release?.();
    await assert.rejects(running, { code: 'asset-missing' });
    assert.equal(tools.updateInFlight, null);
    // Both events belong to the held update; the refused FFmpeg call added none.
    assert.deepEqual(events.map((e) => e.event), ['tools', 'tools']);
  });

  describe('the background yt-dlp check', () => {
    // Puts a working yt-dlp into the managed folder, which is what makes it the app's own copy and
    // open to automatic replacement.
    function installManaged(version: string): void {
      writeFileSync(path.join(binDir, 'yt-dlp'), versionScript(version), { mode: 0o755 });
    }

    test('does not contact the release host when switched off, with no yt-dlp of ours, or while jobs wait', async () => {
      installManaged('2025.01.01');
      settings = { mediaAutoUpdate: false };
      assert.equal(await manager().checkForToolUpdate(), null);
      settings = {};
      jobs.set('j', { status: 'downloading' });
      assert.equal(await manager().checkForToolUpdate(), null);
      jobs.clear();
      rmSync(path.join(binDir, 'yt-dlp'));
      // A system yt-dlp on PATH is not ours to replace.
      assert.equal(await manager({ env: { PATH: '/usr/bin' } }).checkForToolUpdate(), null);
      // The log is not cleared between the three checks, so this one count covers them together.
      assert.equal(server.requests.length, 0);
    });

    test('a release that is not newer changes nothing; a newer one replaces yt-dlp and says so', async () => {
      installManaged('2026.02.01');
      const newer = versionScript('2026.03.15');
      // The tag equals the installed version although the bytes differ: the decision rests on the
      // version, not on the content.
      publishYtdlp('2026.02.01', newer);
      assert.equal(await manager().checkForToolUpdate(), null);
      // The release query is the only request, so neither the checksum list nor the tool was
      // fetched.
      assert.deepEqual(server.requests.map((r) => r.path), ['/repos/yt-dlp/yt-dlp/releases/latest']);

      publishYtdlp('2026.03.15', newer);
      server.route('/pub/SHA2-256SUMS', sendBody(checksumList({ [ASSET]: newer })));
      server.route(`/dl/${ASSET}`, sendBody(newer));
      const notice = await manager().checkForToolUpdate();
      const expected = { which: 'yt-dlp', from: '2026.02.01', to: '2026.03.15', path: path.join(binDir, 'yt-dlp') };
      assert.deepEqual(notice, expected);
      // The event carries the same notice that the call returns, and it is sent once, for the real
      // update only.
      assert.deepEqual(events.filter((e) => e.event === 'auto-update').map((e) => e.payload), [expected]);
    });

    test('runs 25 s after the start and every 12 h, once armed, until stopped', async () => {
      installManaged('2026.02.01');
      // The published version equals the installed one, so a check ends after its single query and
      // can be counted by it.
      publishYtdlp('2026.02.01', versionScript('2026.02.01'));
      const clock = new FakeClock();
      const tools = manager({ clock });
      tools.startAutoUpdateCheck();
      tools.startAutoUpdateCheck();
      // One timer for the first check and one for the repetition. The second start call must not
      // arm another pair, or the release host would be asked twice as often.
      assert.equal(clock.pendingCount, 2);
      const apiCalls = (): number => paths('/repos/').length;
      // The timers are simulated but the requests are real, so the count needs real time to catch
      // up, here up to two seconds. It gives up silently; the assertion after it decides.
      const waitForCalls = async (count: number): Promise<void> => {
        for (let i = 0; i < 400 && apiCalls() < count; i++) await delay(5);
      };
      clock.advance(24_999);
      // Real time for a check fired too early to show up in the log.
      await delay(50);
      assert.equal(apiCalls(), 0);
      clock.advance(1);
      await waitForCalls(1);
      assert.equal(apiCalls(), 1);
      // The clock stands at 25,000 ms; adding 43,175,000 brings it to 43,200,000, exactly 12 hours
      // after arming. The repetition is therefore counted from the start, not from the first
      // check.
      clock.advance(43_200_000 - 25_000);
      await waitForCalls(2);
      assert.equal(apiCalls(), 2);
      tools.stopAutoUpdateCheck();
      // The first-check timer has already fired, so stopping has to cancel the repeating one.
      assert.equal(clock.pendingCount, 0);
      assert.ok(warnings.length === 0, warnings.join('\n'));
    });
  });

  test('loopback network mode: the built-in outside hosts are never contacted', async () => {
    const saved = process.env.LUMORA_NETWORK;
    process.env.LUMORA_NETWORK = 'loopback';
    try {
      // Leaves out `loopbackOnly`, so the restriction has to come from the environment variable.
      const tools = manager({ sources: defaultToolSources('linux'), https: { ca: server.ca } });
      await assert.rejects(tools.updateTool('yt-dlp'), /loopback/);
      await assert.rejects(tools.updateTool('ffmpeg'), /loopback/);
      const windowsSources = defaultToolSources('win32');
      // Takes the built-in Windows sources, whose FFmpeg entry has an outside fallback, and swaps
      // in the local yt-dlp entry.
      const windowsLike = manager({ sources: { ...windowsSources, tools: { ...windowsSources.tools, 'yt-dlp': sources.tools['yt-dlp'] } }, https: { ca: server.ca } });
      // The FFmpeg fallback host is refused as well.
      await assert.rejects(windowsLike.updateTool('ffmpeg'), /loopback/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (saved === undefined) delete process.env.LUMORA_NETWORK;
      else process.env.LUMORA_NETWORK = saved;
    }
  });
});
