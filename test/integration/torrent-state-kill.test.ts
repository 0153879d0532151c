import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';

// Run as a child (LUMORA_STATE_WRITER_DIR set), this file rewrites a library
// of 300 records as fast as it can until it is killed or its bounds run out.
const childDir = process.env.LUMORA_STATE_WRITER_DIR;
const RECORDS = 300;

function runWriter(dir: string): void {
  const engine = new TorrentEngine({ network: 'loopback' });
  engine.library.open(path.join(dir, 'torrents-state.json'));
  for (let i = 0; i < RECORDS; i++) {
    const infoHash = i.toString(16).padStart(40, '0');
    engine.library.put({ infoHash, name: `Record ${i}`, status: 'queued', addedAt: i, magnetURI: `magnet:?xt=urn:btih:${infoHash}`, lastReceived: 0 });
  }
  const started = Date.now();
  let round = 0;
  const step = (): void => {
    round++;
    for (const record of engine.library.values()) record.lastReceived = round;
    engine.library.markChanged('now');
    if (round === 1) process.stdout.write('ready\n');
    if (round < 1_000_000 && Date.now() - started < 60_000) setImmediate(step);
  };
  step();
}

if (childDir) {
  runWriter(childDir);
} else {
  test('killing the process at random moments while it rewrites the library never leaves the file unreadable or empty', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-kill-'));
    const self = fileURLToPath(import.meta.url);
    try {
      for (let attempt = 0; attempt < 10; attempt++) {
        const child = spawn(process.execPath, ['--import', 'tsx', self], {
          env: { ...process.env, LUMORA_STATE_WRITER_DIR: dir },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // Registered at once: on a busy machine the writer may reach its own bounds before the kill.
        const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
        await new Promise<void>((resolve, reject) => {
          // A guard against a writer that never starts, not a time it must start in: a loaded machine starts tsx slowly.
          const timer = setTimeout(() => reject(new Error('writer did not start')), 90_000);
          child.stdout.on('data', (chunk: Buffer) => {
            if (!chunk.toString().includes('ready')) return;
            clearTimeout(timer);
            resolve();
          });
          child.once('exit', () => reject(new Error('writer ended early')));
        });
        await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 120)));
        child.kill('SIGKILL');
        assert.equal(await exited, 'SIGKILL');
        const text = await readFile(path.join(dir, 'torrents-state.json'), 'utf8');
        const parsed = JSON.parse(text) as { torrents: unknown[] };
        assert.equal(parsed.torrents.length, RECORDS, `attempt ${attempt}`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}
