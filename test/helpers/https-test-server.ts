import https from 'node:https';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { testCertificate } from './test-certificate.js';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export interface TestServer {
  /** `https://127.0.0.1:<port>` (or `http://` for the plain server). */
  base: string;
  /** The certificate clients trust through their `ca` option. */
  ca: string;
  requests: RecordedRequest[];
  /** Answers one exact path; a route ending in `*` answers every path with that prefix. */
  route(path: string, handler: Handler): void;
  clearRoutes(): void;
  close(): Promise<void>;
}

function serve(server: http.Server | https.Server, scheme: 'http' | 'https', ca: string): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const open = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    let handler = routes.get(path);
    if (!handler) {
      for (const [key, value] of routes) {
        if (key.endsWith('*') && path.startsWith(key.slice(0, -1))) {
          handler = value;
          break;
        }
      }
    }
    if (handler) return handler(req, res);
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"message":"Not Found"}');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `${scheme}://127.0.0.1:${port}`,
        ca,
        requests,
        route: (path, handler) => void routes.set(path, handler),
        clearRoutes: () => routes.clear(),
        close: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A local HTTPS server on 127.0.0.1 with a certificate made for the test. */
export function startHttpsTestServer(): Promise<TestServer> {
  const cert = testCertificate();
  return serve(https.createServer({ key: cert.key, cert: cert.cert }), 'https', cert.cert);
}

/** A plain HTTP server on 127.0.0.1, to show that nothing is fetched over it. */
export function startHttpTestServer(): Promise<TestServer> {
  return serve(http.createServer(), 'http', '');
}

/** Answers a body with status 200; `length: false` leaves out content-length. */
export function sendBody(body: Buffer | string, options: { length?: boolean; type?: string } = {}): Handler {
  return (_req, res) => {
    const data = typeof body === 'string' ? Buffer.from(body) : body;
    const headers: Record<string, string | number> = { 'content-type': options.type ?? 'application/octet-stream' };
    if (options.length !== false) headers['content-length'] = data.length;
    res.writeHead(200, headers);
    // Two writes, so a download sees more than one chunk.
    const half = Math.floor(data.length / 2);
    res.write(data.subarray(0, half));
    res.end(data.subarray(half));
  };
}

export function redirectTo(location: string, status = 302): Handler {
  return (_req, res) => {
    res.writeHead(status, { location });
    res.end('moved');
  };
}

export function sendJson(value: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
}
