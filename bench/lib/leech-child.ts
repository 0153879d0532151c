// One webtorrent-based leecher in a process of its own, so each is measured
// (and profiled) alone: our engine, or the bare library (with the library's
// default encryption, or with encryption off to show what it costs). Prints one line
// "RESULT {json}" with the transfer time and the process's CPU time.
import { readFileSync } from 'node:fs';
import { leechWithEngine } from './engine-leecher.js';
import { leechWithWebTorrent, type Transport } from './leechers.js';

export interface LeechJob {
  mode: 'engine' | 'bare' | 'bare-plain';
  torrentPath: string;
  infoHash: string;
  dir: string;
  transport: Transport;
  maxConns: number;
  timeoutMs: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as LeechJob;
const torrentFile = readFileSync(job.torrentPath);
const cpuBefore = process.cpuUsage();
try {
  const { ms } =
    job.mode === 'engine'
      ? await leechWithEngine({ torrentFile, infoHash: job.infoHash, dir: job.dir, transport: job.transport, maxConns: job.maxConns, timeoutMs: job.timeoutMs })
      : await leechWithWebTorrent(torrentFile, job.dir, job.transport, job.maxConns, job.timeoutMs, job.mode === 'bare-plain' ? 0 : 1);
  const cpu = process.cpuUsage(cpuBefore);
  console.log(`RESULT ${JSON.stringify({ ms, cpuMs: (cpu.user + cpu.system) / 1000 })}`);
  process.exit(0);
} catch (error) {
  console.log(`RESULT ${JSON.stringify({ error: (error as Error).message })}`);
  process.exit(1);
}
