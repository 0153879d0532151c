// A desktop process on the real headless shell whose server is a small
// loopback HTTP server with engines that only record their shutdown, so the
// shell's lock, signals, page probe and quit order can be driven for real.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { startDesktopProcess } from '../../app/main/start-desktop.js';
import type { SettingsRecord, TorrentEntry } from '../../app/contract/index.js';
import type { ServerComponent } from '../../app/main/server-contract.js';
import { currentSocketPlace, HeadlessInstanceLock, instanceSocketPath } from '../../app/main/shell/headless-instance-lock.js';
import { HeadlessShell } from '../../app/main/shell/headless-shell.js';
import { currentPlatform, stateDir } from '../../app/platform.js';

const platform = currentPlatform();
/**
 * The lock's socket path and both state files written at shutdown derive from this one directory.
 */
const dir = stateDir(platform);
/** Answers /dashboard only after this many failed requests, to drive the retries. */
let failuresLeft = Number(process.env.FIXTURE_DASHBOARD_FAILURES ?? '0');

class Torrent extends EventEmitter {
  settings: Partial<SettingsRecord> = { downloadPath: '', minimizeToTray: true, language: 'en' };
  /**
   * Returns a shallow copy, so changing the result leaves the stored settings alone; the cast
   * hides that only three fields are set at first, and others read as undefined until a patch adds
   * them.
   */
  getSettings(): SettingsRecord {
    return { ...this.settings } as SettingsRecord;
  }
  saveSettings(patch: Record<string, unknown>): SettingsRecord {
    Object.assign(this.settings, patch);
    return this.getSettings();
  }
  writeLibrary(): void {}
  queueStatus(): { active: number } {
    return { active: 0 };
  }
  afterSleep(): number {
    return 0;
  }
  async addTorrent(source: string | Buffer): Promise<TorrentEntry> {
    console.log(`fixture: add ${typeof source === 'string' ? source : `${source.length} bytes`}`);
    // Every add reports the same hash, forty times "f", so results can't tell two torrents apart;
    // the logged source can.
    return { infoHash: 'f'.repeat(40) } as TorrentEntry;
  }
  shutdown(done: () => void): void {
    console.log('fixture: torrent shutdown');
    // The delay makes shutdown truly asynchronous: the log line appears at once, but the file
    // exists only if the process lives until the timer fires, just before `done`.
    setTimeout(() => {
      writeFileSync(join(dir, 'torrents-state.json'), '[]\n');
      done();
    }, 50);
  }
}

class Media extends EventEmitter {
  persist(): void {}
  afterSleep(): void {}
  queueStatus(): { active: number } {
    return { active: 0 };
  }
  async shutdown(): Promise<void> {
    console.log('fixture: media shutdown');
    writeFileSync(join(dir, 'media-state.json'), '[]\n');
  }
}

const component: ServerComponent = {
  async startServer(stateDirectory) {
    console.log(`fixture: startServer ${stateDirectory}`);
    const http = createServer((request, response) => {
      // The path is tested first, so other requests don't use up a failure. With 2 configured, the
      // counter reads 2, then 1 (both 503), then 0, which answers 200; it goes on below zero, so
      // later probes succeed too. A non-numeric setting gives NaN, which never passes.
      if (request.url === '/dashboard' && failuresLeft-- <= 0) {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Lumora</title>');
        return;
      }
      response.writeHead(request.url === '/dashboard' ? 503 : 404).end();
    });
    // Port 0 lets the system choose, so the address can be read only once listening has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const address = http.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return { port, torrentEngine: new Torrent(), mediaEngine: new Media() };
  },
};

const lock = new HeadlessInstanceLock(instanceSocketPath(currentSocketPlace(dir)));
await startDesktopProcess(new HeadlessShell({ platform, lock }), async () => component);
