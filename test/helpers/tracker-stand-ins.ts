import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * HTTP trackers on 127.0.0.1 for the states a tracker can be in: one that
 * passes every announce on to a real tracker and counts them, one that
 * answers every announce with a failure reason, and one that takes the
 * request and never answers.
 */

export interface TrackerStandIn {
  announceUrl: string;
  /** Announces received so far. */
  readonly announces: number;
  close(): Promise<void>;
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** Counts each announce and forwards it to `upstream` (an announce URL), answering what it answers. */
export async function countingTracker(upstream: string): Promise<TrackerStandIn> {
  const target = new URL(upstream);
  let announces = 0;
  const { server, port } = await listen((req, res) => {
    announces++;
    const query = (req.url ?? '').replace(/^[^?]*/, '');
    const forward = request({ host: target.hostname, port: target.port, path: `${target.pathname}${query}`, method: 'GET' }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.writeHead(502).end());
    forward.end();
  });
  return {
    announceUrl: `http://127.0.0.1:${port}/announce`,
    get announces() {
      return announces;
    },
    close: closer(server),
  };
}

/** Answers every announce with a bencoded failure reason. */
export async function failingTracker(reason: string): Promise<TrackerStandIn> {
  let announces = 0;
  const body = `d14:failure reason${Buffer.byteLength(reason)}:${reason}e`;
  const { server, port } = await listen((_req, res) => {
    announces++;
    res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
  return {
    announceUrl: `http://127.0.0.1:${port}/announce`,
    get announces() {
      return announces;
    },
    close: closer(server),
  };
}

/** Holds every request open without a word. */
export async function silentTracker(): Promise<TrackerStandIn> {
  let announces = 0;
  const { server, port } = await listen(() => {
    announces++;
  });
  return {
    announceUrl: `http://127.0.0.1:${port}/announce`,
    get announces() {
      return announces;
    },
    close: closer(server),
  };
}
