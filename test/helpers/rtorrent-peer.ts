import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { daemonPort } from './free-port.js';

/**
 * rtorrent (libtorrent of its own, TCP only) as a real peer with its own
 * encryption default (plaintext), confined to loopback: daemon mode, its own
 * session folder, no DHT, no peer exchange, no UDP trackers, bound to
 * 127.0.0.1. It takes the one torrent it is given from a watch folder and
 * starts it: seeding when the data is already in `dir`, else leeching.
 */
export class RtorrentPeer {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  port = 0;

  constructor(private readonly root: string) {}

  async start(torrentFile: Buffer, dir: string): Promise<void> {
    const session = path.join(this.root, 'session');
    const watch = path.join(this.root, 'watch');
    for (const folder of [session, watch, dir]) mkdirSync(folder, { recursive: true });
    this.port = await daemonPort();
    const rc = path.join(this.root, 'rtorrent.rc');
    writeFileSync(
      rc,
      [
        `directory.default.set = "${dir}"`,
        `session.path.set = "${session}"`,
        `network.port_range.set = ${this.port}-${this.port}`,
        'network.port_random.set = no',
        'network.bind_address.set = 127.0.0.1',
        'network.local_address.set = 127.0.0.1',
        'dht.mode.set = disable',
        'protocol.pex.set = no',
        'trackers.use_udp.set = no',
        'system.daemon.set = true',
        `schedule2 = watch_start, 0, 1, ((load.start, (cat, "${watch}/", "*.torrent")))`,
        '',
      ].join('\n'),
    );
    writeFileSync(path.join(watch, 'job.torrent'), torrentFile);
    const child = spawn('rtorrent', ['-n', '-o', `import=${rc}`], { stdio: 'ignore' });
    this.child = child;
    // A test file stopped by its time limit never reaches its `finally`: rtorrent must not outlive it.
    const killOnExit = (): void => void child.kill('SIGKILL');
    process.once('exit', killOnExit);
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        process.off('exit', killOnExit);
        resolve();
      });
      child.once('error', () => resolve());
    });
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(timer);
  }
}
