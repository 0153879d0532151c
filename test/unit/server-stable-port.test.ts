/*
 * Checks that a server comes back on the same port, by way of a small record in its state folder.
 * listenStable tries the recorded port, then those just above it, and at last lets the system
 * choose. The tests bind real loopback sockets and read the record back afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { listenAt, listenStable, NEXT_PORTS_TRIED, PORT_FILE } from '../../app/server/stable-port.js';

const HOST = '127.0.0.1';

/**
 * Servers registered through fresh are closed before the folder goes, also when run throws. The
 * close callback ignores any error, so a server that is not listening does not fail the cleanup.
 */
async function withDir(run: (dir: string, servers: Server[]) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-port-'));
  const servers: Server[] = [];
  try {
    await run(dir, servers);
  } finally {
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    rmSync(dir, { recursive: true, force: true });
  }
}

function fresh(servers: Server[]): Server {
  const server = createServer();
  servers.push(server);
  return server;
}

describe('the dashboard keeps its address across starts', () => {
  it('the first start keeps the system\'s pick; the next start asks for it again', () =>
    withDir(async (dir, servers) => {
      const first = fresh(servers);
      const port = await listenStable(first, dir, HOST);
      assert.deepEqual(JSON.parse(readFileSync(path.join(dir, PORT_FILE), 'utf8')), { port });
      // The port must be free again before the second start, or it would look like one held by
      // another program.
      await new Promise<void>((resolve) => first.close(() => resolve()));
      servers.length = 0;
      assert.equal(await listenStable(fresh(servers), dir, HOST), port);
    }));

  it('a kept port another program holds: the next free port above it serves this run, and the kept one stays kept', () =>
    withDir(async (dir, servers) => {
      const holder = fresh(servers);
      const kept = await listenAt(holder, 0, HOST);
      writeFileSync(path.join(dir, PORT_FILE), JSON.stringify({ port: kept }));
      const calls: number[] = [];
      const bound = await listenStable(fresh(servers), dir, HOST, (server, port, host) => {
        calls.push(port);
        return listenAt(server, port, host);
      });
      assert.ok(bound > kept && bound <= kept + NEXT_PORTS_TRIED, `${bound} just above ${kept}`);
      assert.equal(calls[0], kept);
      // The port used for this run does not overwrite the record, so a later start asks for the
      // kept one first again.
      assert.deepEqual(JSON.parse(readFileSync(path.join(dir, PORT_FILE), 'utf8')), { port: kept });
    }));

  it('every port in reach taken: the system picks one; an unreadable or out-of-range record starts afresh', () =>
    withDir(async (dir, servers) => {
      writeFileSync(path.join(dir, PORT_FILE), JSON.stringify({ port: 40_000 }));
      const taken = Object.assign(new Error('taken'), { code: 'EADDRINUSE' });
      const asked: number[] = [];
      const bound = await listenStable(fresh(servers), dir, HOST, (server, port, host) => {
        asked.push(port);
        // Only port 0 is let through, so the search has to go through its whole range before the
        // system picks.
        return port === 0 ? listenAt(server, 0, host) : Promise.reject(taken);
      });
      // One try for 40000, NEXT_PORTS_TRIED for those above it and one for port 0, hence the 2.
      assert.equal(asked.length, NEXT_PORTS_TRIED + 2, 'the kept port, the ones above it, then any');
      assert.ok(bound > 0);
      // A port below the accepted range, a port given as text, and text that is no JSON all count
      // as no record; the port then bound replaces them.
      for (const text of ['{"port": 80}', '{"port": "8080"}', 'not json']) {
        writeFileSync(path.join(dir, PORT_FILE), text);
        const server = fresh(servers);
        const port = await listenStable(server, dir, HOST);
        assert.deepEqual(JSON.parse(readFileSync(path.join(dir, PORT_FILE), 'utf8')), { port }, text);
      }
    }));
});
