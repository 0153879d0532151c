import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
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
    mkdirSync(profile.dir, { recursive: true });
    args.push('--cpu-prof', `--cpu-prof-dir=${profile.dir}`, `--cpu-prof-name=${profile.name}.cpuprofile`);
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
