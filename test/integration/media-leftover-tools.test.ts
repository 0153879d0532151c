import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { MediaEngine } from '../../app/media/media-engine.js';
import type { MediaSettings } from '../../app/media/media-types.js';
import { startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';

/**
 * An app killed without its shutdown leaves yt-dlp (and the FFmpeg it runs)
 * writing into the job's folder; the next start ends them before any job runs.
 */

let server: MediaServer;
const dirs: string[] = [];
const spawned: ChildProcess[] = [];

before(async () => {
  server = await startMediaServer();
});

after(async () => {
  for (const child of spawned) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Alive and still running a program: a zombie or a gone process has no command line. */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8') !== '';
  } catch {
    return false;
  }
}

function started(command: string, args: string[], options: { detached?: boolean } = {}): ChildProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], detached: options.detached ?? false });
  spawned.push(child);
  return child;
}

async function firstLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  let text = '';
  child.stdout?.setEncoding('utf8');
  for await (const chunk of child.stdout!) {
    text += chunk as string;
    const match = pattern.exec(text);
    if (match) return match;
  }
  throw new Error(`the process ended without printing ${pattern}: ${text}`);
}

describe('tools left running by a killed app', () => {
  test('the next start ends yt-dlp and an orphaned FFmpeg in the job folder, and leaves other programs alone', async () => {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'lumora-leftovers-'));
    dirs.push(stateDir);
    const app = started(process.execPath, ['--import', 'tsx', 'test/helpers/media-crash-child.ts', stateDir, server.url('/silent.mp4')]);
    const [, jobId, ytdlpText] = await firstLine(app, /running (\S+) (\d+)\n/);
    const ytdlp = Number(ytdlpText);
    app.kill('SIGKILL');
    await once(app, 'exit');
    assert.equal(running(ytdlp), true, 'yt-dlp outlives the killed app');

    const stateFile = path.join(stateDir, 'media-state.json');
    const stored = JSON.parse(readFileSync(stateFile, 'utf8')) as { jobs: { id: string; workDir: string; toolPids?: number[] }[] };
    const record = stored.jobs.find((job) => job.id === jobId)!;
    assert.deepEqual(record.toolPids, [ytdlp], 'the run recorded its process id');
    const workDir = record.workDir;

    // An FFmpeg whose yt-dlp is already gone, still writing into the job's folder. The output format is named:
    // from a `.part` name alone FFmpeg finds none and exits at once, before any sweep could end it.
    const ffmpeg = started('ffmpeg', ['-hide_banner', '-v', 'error', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=600', '-f', 's16le', '-y', path.join(workDir, 'Crash.f140.m4a.part')], { detached: true });
    // A program of another kind that names the folder, holding a recorded id as if the system had given it again.
    const stranger = started(process.execPath, ['-e', 'setInterval(() => {}, 1e6)', workDir]);
    // An FFmpeg of something else entirely.
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'lumora-elsewhere-'));
    dirs.push(elsewhere);
    const otherFfmpeg = started('ffmpeg', ['-hide_banner', '-v', 'error', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=600', '-y', path.join(elsewhere, 'other.m4a')]);
    await Promise.all([ffmpeg, stranger, otherFfmpeg].map((child) => once(child, 'spawn')));
    record.toolPids = [ytdlp, stranger.pid!];
    writeFileSync(stateFile, JSON.stringify(stored));

    const logs: string[] = [];
    const note = (...args: unknown[]): void => void logs.push(args.map(String).join(' '));
    const settings: MediaSettings = { downloadPath: path.join(stateDir, 'D'), mediaAutoUpdate: false };
    const engine = new MediaEngine({ logger: { log: note, warn: note, error: note }, toolOptions: { env: { ...process.env, PATH: '/usr/bin' } }, settings: { current: () => settings } });
    engine.init({ stateDir });
    try {
      // Checked the moment the start is over: nothing could have resumed in between.
      assert.equal(running(ytdlp), false, 'yt-dlp ended');
      const ffmpegExit = ffmpeg.exitCode !== null || ffmpeg.signalCode !== null ? null : once(ffmpeg, 'exit');
      if (ffmpegExit) await ffmpegExit;
      assert.equal(ffmpeg.signalCode, 'SIGKILL', 'the orphaned FFmpeg ended');
      assert.equal(running(stranger.pid!), true, 'a reused id of another program is never ended');
      assert.equal(running(otherFfmpeg.pid!), true, "another folder's FFmpeg runs on");
      const job = engine.jobs.get(jobId);
      assert.equal(job?.status, 'paused');
      assert.equal(job?.toolPids, undefined, 'the record is cleared once its processes are gone');
      assert.ok(existsSync(workDir), 'the partial download stays for the resume');
      assert.ok(logs.some((line) => line.includes(String(ytdlp))), logs.join('\n'));
    } finally {
      engine.shutdown();
    }
  });
});
