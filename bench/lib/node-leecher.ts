import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LeechJob } from './leech-child.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'leech-child.ts');
/** Extra time the child gets to start and to shut its client down. */
const GRACE_MS = 30_000;

export interface NodeLeechResult {
  ms: number;
  cpuMs: number;
}

/**
 * Runs one leecher in a child Node process. With `profileDir` the child runs
 * under --cpu-prof and leaves `<profileName>.cpuprofile` there.
 */
export function leechInChild(job: LeechJob, profile?: { dir: string; name: string }): Promise<NodeLeechResult> {
  const args = ['--import', 'tsx'];
  if (profile) {
    // Each thread (the loader's too) writes its own profile; they land in a folder of their own.
    mkdirSync(join(profile.dir, profile.name), { recursive: true });
    args.push('--cpu-prof', `--cpu-prof-dir=${join(profile.dir, profile.name)}`);
  }
  args.push(CHILD, JSON.stringify(job));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LUMORA_NETWORK: 'loopback' } });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.length > 1_000_000) out = out.slice(-100_000);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err = (err + chunk).slice(-4000);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), job.timeoutMs + GRACE_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (profile) keepMainThreadProfile(profile.dir, profile.name);
      const line = out.split('\n').reverse().find((text) => text.startsWith('RESULT '));
      if (!line) {
        reject(new Error(`leecher process ended (${signal ?? code}) without a result: ${err.trim().split('\n').slice(-3).join(' / ')}`));
        return;
      }
      const result = JSON.parse(line.slice('RESULT '.length)) as Partial<NodeLeechResult> & { error?: string };
      if (result.error || typeof result.ms !== 'number') reject(new Error(result.error ?? 'no time in the result'));
      else resolve({ ms: result.ms, cpuMs: result.cpuMs ?? 0 });
    });
  });
}

/** Keeps the largest profile of the run (the main thread's) as `<name>.cpuprofile`. */
function keepMainThreadProfile(dir: string, name: string): void {
  const folder = join(dir, name);
  try {
    const files = readdirSync(folder)
      .filter((file) => file.endsWith('.cpuprofile'))
      .map((file) => ({ file, size: statSync(join(folder, file)).size }))
      .sort((a, b) => b.size - a.size);
    if (files[0]) renameSync(join(folder, files[0].file), join(dir, `${name}.cpuprofile`));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
