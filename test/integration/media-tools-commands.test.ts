/*
 * Pins down what the app reads from yt-dlp: the probe's JSON, the error text of a failed probe,
 * the marked progress lines and the name of the finished file. The setup renders a short clip with
 * ffmpeg and keeps its bytes in memory, so a download can be compared with what was served. One
 * route answers in full, one sends a first piece and stalls, and other paths give 404. The two
 * download tests write to separate folders, so their order does not matter.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { downloadArgs, downloadEnv, PROBE_LIMIT_MS, PROGRESS_MARKER, probeArgs } from '../../app/media/commands.js';
import { killTree, readLines, runCapture, spawnTool } from '../../app/media/processes.js';

const YTDLP = '/usr/bin/yt-dlp';

/** Debian's yt-dlp and ffmpeg, driven with the app's own argument lists against a local server. */
describe('the command contract against the real yt-dlp', () => {
  let dir: string;
  let clip: Buffer;
  let server: http.Server;
  let base = '';
  // Responses the slow route leaves open. Nothing else ends them, so the teardown destroys them.
  const hanging = new Set<http.ServerResponse>();

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumora-cmd-'));
    const clipPath = path.join(dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', clipPath], { timeout: 30_000 });
    clip = readFileSync(clipPath);
    server = http.createServer((req, res) => {
      if (req.url === '/clip.mp4') {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
        return void res.end(clip);
      }
      if (req.url === '/slow.mp4') {
        // Announces 50,000,000 bytes but sends 65,536, so yt-dlp has progress to report and then
        // waits: the download cannot finish before the test kills it.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 50_000_000 });
        res.write(Buffer.alloc(64 * 1024));
        hanging.add(res);
        return;
      }
      res.writeHead(404);
      res.end('not found');
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    for (const res of hanging) res.destroy();
    // `close` waits for open connections, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  test('probe arguments give one JSON description', async () => {
    const out = await runCapture(YTDLP, probeArgs(`${base}/clip.mp4`), PROBE_LIMIT_MS);
    const info = JSON.parse(out) as { _type?: string; extractor?: string; id?: string };
    assert.equal(info._type, 'video');
    assert.equal(info.extractor, 'generic');
    assert.equal(info.id, 'clip');
  });

  test('a failed probe carries the last error lines as detail', async () => {
    await assert.rejects(runCapture(YTDLP, probeArgs(`${base}/missing.mp4`), PROBE_LIMIT_MS), (error: { detail?: string }) => {
      assert.match(error.detail ?? '', /HTTP Error 404/);
      return true;
    });
  });

  test('download arguments: template progress lines on stdout and the file named by the output template', async () => {
    const out = path.join(dir, 'Media');
    const args = downloadArgs({ link: `${base}/clip.mp4`, outputDir: out, fragments: 2, ffmpegDir: '/usr/bin', selector: 'b', choiceId: 'file', keepContainer: true });
    const child = spawnTool(YTDLP, args, { env: downloadEnv() });
    const lines: string[] = [];
    readLines(child.stdout, (line) => lines.push(line));
    // 'close' comes after the output streams have ended; 'exit' could come while progress lines
    // are still unread.
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0, lines.join('\n'));
    const progress = lines.filter((line) => line.startsWith(PROGRESS_MARKER));
    assert.ok(progress.length > 0, lines.join('\n'));
    const fields = progress.at(-1)?.split('|') ?? [];
    assert.equal(fields.length, 7);
    // In the last progress line the second field is the byte count, which must equal the clip's
    // size.
    assert.equal(Number(fields[1]), clip.length);
    assert.deepEqual(readFileSync(path.join(out, 'clip [clip].mp4')), clip);
  });

  test('killing a running download ends its whole process group', async () => {
    const out = path.join(dir, 'Slow');
    const args = downloadArgs({ link: `${base}/slow.mp4`, outputDir: out, fragments: 1, selector: 'b', choiceId: 'file', keepContainer: true });
    const child = spawnTool(YTDLP, args, { env: downloadEnv() });
    // Registered before the kill, so the signal cannot be missed.
    const closed = new Promise<NodeJS.Signals | null>((resolve) => child.on('close', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve) => {
      readLines(child.stdout, (line) => {
        if (line.startsWith(PROGRESS_MARKER)) resolve();
      });
      // If yt-dlp ends before reporting progress, this lets the test go on and fail at an
      // assertion instead of hanging.
      child.on('close', () => resolve());
    });
    const pid = child.pid as number;
    killTree(child);
    assert.equal(await closed, 'SIGKILL');
    // A negative pid addresses the process group and signal 0 merely asks whether it exists, so
    // ESRCH means no process of the group is left.
    assert.throws(() => process.kill(-pid, 0), { code: 'ESRCH' });
    assert.equal(existsSync(path.join(out, 'slow [slow].mp4')), false);
  });
});
