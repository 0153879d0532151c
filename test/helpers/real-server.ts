import { request as httpRequest } from 'node:http';
import path from 'node:path';
import type { TorrentEnginePort } from '../../app/server/engine-ports.js';
import { AppUpdateService } from '../../app/server/app-update.js';
import type { DesktopOpener } from '../../app/server/desktop-opener.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { stripPlaylistContext } from '../../app/media/links.js';
import { MediaEngine } from '../../app/media/media-engine.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { TorrentEngineOptions } from '../../app/torrent/torrent-engine.js';

/** The real server with both real engines on a state folder, as the process builds it. */
export interface RealServer {
  base: string;
  port: number;
  token: string;
  torrentEngine: TorrentEngine & TorrentEnginePort;
  mediaEngine: MediaEngine;
  component: ServerComponent<TorrentEngine & TorrentEnginePort, MediaEngine>;
  call(method: string, route: string, options?: CallOptions): Promise<Answer>;
  /** Quits as the app does: media engine, then the torrent engine (library written). */
  stop(): Promise<void>;
}

export interface CallOptions {
  headers?: Record<string, string>;
  /** A value is sent as JSON; a Buffer or text as it is. */
  json?: unknown;
  body?: string | Buffer;
  withToken?: boolean;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json<T = Record<string, unknown>>(): T;
}

export function httpCall(port: number, token: string, method: string, route: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.withToken !== false && !('x-lumora-token' in headers)) headers['x-lumora-token'] = token;
  let body = options.body;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['content-type'] ??= 'application/json';
  }
  return new Promise((resolve, reject) => {
    // A connection of its own per call: a server restarted on the same port (it keeps its port
    // across starts) would otherwise get a kept-alive socket of the stopped one, closing under the call.
    const req = httpRequest({ host: '127.0.0.1', port, method, path: route, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: <T>() => JSON.parse(text) as T });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(20_000, () => req.destroy(new Error(`${method} ${route} timed out`)));
    req.end(body);
  });
}

export interface MultipartField {
  name: string;
  filename?: string;
  content: Buffer | string;
}

export const MULTIPART_BOUNDARY = '----lumora-test-7f3a';

export function multipartBody(fields: readonly MultipartField[], boundary = MULTIPART_BOUNDARY): { body: Buffer; type: string } {
  const parts: Buffer[] = [];
  for (const field of fields) {
    const disposition = field.filename ? `form-data; name="${field.name}"; filename="${field.filename}"` : `form-data; name="${field.name}"`;
    const type = field.filename ? 'Content-Type: application/x-bittorrent\r\n' : '';
    // `type` carries its own line end, so the last `\r\n` forms the blank line that closes the
    // part's headers, with or without a file name.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    parts.push(Buffer.isBuffer(field.content) ? field.content : Buffer.from(field.content));
    parts.push(Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** `at` starts the app again at an earlier run's address: the same port and token; `engine` adds torrent engine options. */
export async function startRealServer(
  stateDir: string,
  downloadDir: string,
  at?: { port: number; token: string },
  engine: TorrentEngineOptions = {},
  /** The desktop's file manager for Open folder in a plain browser; the system's own when not given. */
  opener?: DesktopOpener,
): Promise<RealServer> {
  const torrentEngine = new TorrentEngine({ network: 'loopback', ...engine }) as TorrentEngine & TorrentEnginePort;
  const mediaEngine = new MediaEngine();
  const component = createServerComponent({
    torrentEngine,
    mediaEngine,
    appUpdate: new AppUpdateService({ currentVersion: '2.5.6', getSettings: () => torrentEngine.getSettings() }),
    stripPlaylistContext,
    managedBinDir: path.join(stateDir, '..', 'app-bin'),
    bundledBinDirs: [],
    ...(at ? { port: at.port, token: at.token } : {}),
    ...(opener ? { opener } : {}),
  });
  const started = await component.startServer(stateDir, downloadDir);
  const token = component.token;
  return {
    base: `http://127.0.0.1:${started.port}`,
    port: started.port,
    token,
    torrentEngine,
    mediaEngine,
    component,
    call: (method, route, options) => httpCall(started.port, token, method, route, options),
    async stop() {
      mediaEngine.shutdown();
      await component.stop();
      await new Promise<void>((resolve) => torrentEngine.shutdown(resolve));
    },
  };
}
