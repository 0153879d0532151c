import { execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MediaEngine } from '../../app/media/media-engine.js';
import type { MediaEngineOptions } from '../../app/media/media-engine.js';
import type { MediaJob, MediaSettings, PublicJob } from '../../app/media/media-types.js';
import { systemProcesses } from '../../app/media/processes.js';
import type { Processes } from '../../app/media/processes.js';

/** Which tools the engine finds: the system's, yt-dlp alone, or yt-dlp with an FFmpeg that does not work. */
export type ToolSet = 'both' | 'ytdlp-only' | 'broken-ffmpeg';

export interface Harness {
  engine: MediaEngine;
  dir: string;
  mediaDir: string;
  settings: MediaSettings;
  events: { name: string; job: PublicJob | MediaJob | { id: string } }[];
  /** Progress values seen on `job` announcements, per job id. */
  progress: Map<string, number[]>;
  /** Each tool run the engine started, with what it wrote to its error output. */
  spawns: { at: number; args: string[]; pid?: number; stderr: string }[];
  logs: string[];
  waitFor(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

function toolPath(dir: string, tools: ToolSet): string {
  if (tools === 'both') return '/usr/bin';
  const bin = path.join(dir, 'path-bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync('/usr/bin/yt-dlp', path.join(bin, 'yt-dlp'));
  if (tools === 'broken-ffmpeg') {
    writeFileSync(path.join(bin, 'ffmpeg'), '#!/bin/sh\nexit 1\n');
    chmodSync(path.join(bin, 'ffmpeg'), 0o755);
  }
  return bin;
}

/** A real engine over the real tools, its state and downloads in a fresh folder. */
export function startHarness(options: { tools?: ToolSet; settings?: Partial<MediaSettings>; engine?: MediaEngineOptions } = {}): Harness {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-engine-'));
  const settings: MediaSettings = { downloadPath: path.join(dir, 'D'), maxActiveDownloads: 2, mediaAutoUpdate: false, ...options.settings };
  const spawns: Harness['spawns'] = [];
  const children: ChildProcess[] = [];
  const processes: Processes = {
    ...systemProcesses,
    spawnTool: (command, args, spawnOptions) => {
      const child = systemProcesses.spawnTool(command, args, spawnOptions);
      children.push(child);
      const spawn = { at: Date.now(), args: [...args], pid: child.pid, stderr: '' };
      spawns.push(spawn);
      child.stderr?.on('data', (chunk: Buffer) => {
        spawn.stderr += chunk.toString();
      });
      return child;
    },
  };
  const logs: string[] = [];
  const note = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  const env = { ...process.env, PATH: toolPath(dir, options.tools ?? 'both') };
  const engine = new MediaEngine({
    processes,
    logger: { log: note, warn: note, error: note },
    toolOptions: { env },
    settings: { current: () => settings },
    ...options.engine,
  });
  engine.init({ stateDir: dir });
  const events: Harness['events'] = [];
  const progress = new Map<string, number[]>();
  engine.on('job', (job) => {
    events.push({ name: 'job', job: engine.publicJob(job) });
    progress.set(job.id, [...(progress.get(job.id) ?? []), job.progress]);
  });
  engine.on('complete', (job) => events.push({ name: 'complete', job }));
  engine.on('error', (job) => events.push({ name: 'error', job }));
  engine.on('removed', (record) => events.push({ name: 'removed', job: record }));
  return {
    engine,
    dir,
    mediaDir: path.join(settings.downloadPath ?? '', 'Media'),
    settings,
    events,
    progress,
    spawns,
    logs,
    async waitFor(check, what, timeoutMs = 20_000) {
      const end = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async close() {
      // The shutdown kills every job's process tree without waiting for it; the folder goes once they are gone.
      engine.shutdown();
      await Promise.all(children.map((child) => exited(child, 30_000)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Settles when the process has exited (at once when it already has); fails after `timeoutMs`. */
function exited(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => reject(new Error(`tool process ${child.pid} did not exit within ${timeoutMs} ms`)), timeoutMs);
    child.once('exit', () => {
      clearTimeout(guard);
      resolve();
    });
  });
}

/** yt-dlp processes whose command line mentions `marker` (the test server's address). */
export function lingeringTools(marker: string): string[] {
  const table = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return table
    .split('\n')
    .filter((line) => line.includes('yt-dlp') && line.includes(marker) && !line.includes('ps -eo'));
}

/** Streams of a media file as ffprobe reads them, e.g. ['video', 'audio']. */
export function streamKinds(file: string): string[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return out.split('\n').map((line) => line.trim()).filter(Boolean);
}

export interface MediaFacts {
  durationSec: number;
  streams: { type: string; codec: string; height: number | null }[];
}

/** Length and streams of a media file as ffprobe reads them. */
export function mediaFacts(file: string): MediaFacts {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,height', '-of', 'json', file], {
    encoding: 'utf8',
  });
  const parsed = JSON.parse(out) as { format?: { duration?: string }; streams?: { codec_type?: string; codec_name?: string; height?: number }[] };
  return {
    durationSec: Number(parsed.format?.duration ?? NaN),
    streams: (parsed.streams ?? []).map((stream) => ({ type: stream.codec_type ?? '', codec: stream.codec_name ?? '', height: stream.height ?? null })),
  };
}
