import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { messageOf } from '../errors.js';
import { clearCutShortWrite, readJsonFile, toStateJson, writeFileAtomicSync } from '../state-file.js';

/**
 * The dashboard's address stays the same from one start to the next: a page
 * left open, a bookmark or a second PC's browser tab finds the app again
 * after a restart. The port the system gave at the first start is kept in
 * the state folder and asked for at every start; when another program holds
 * it, the next free port above it serves this run (and the kept one is asked
 * for again next time).
 */

export const PORT_FILE = 'dashboard-port.json';
/** Ports above the kept one tried when it is taken, before the system picks any. */
export const NEXT_PORTS_TRIED = 20;

export type ListenAt = (server: HttpServer, port: number, host: string) => Promise<number>;

export function listenAt(server: HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65_535;
}

export function readKeptPort(stateDir: string): number | null {
  const file = join(stateDir, PORT_FILE);
  clearCutShortWrite(file);
  const read = readJsonFile(file);
  if (read.kind !== 'ok' || read.value === null || typeof read.value !== 'object') return null;
  const port = (read.value as { port?: unknown }).port;
  return isPort(port) ? port : null;
}

function keepPort(stateDir: string, port: number): void {
  try {
    writeFileAtomicSync(join(stateDir, PORT_FILE), toStateJson({ port }));
  } catch (error) {
    // The dashboard still works on this run's port; the next start asks the system again.
    console.error(`dashboard port not kept: ${messageOf(error)}`);
  }
}

const isTaken = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
};

/** Listens on the kept port, the next free one above it, or (first start) one the system picks and keeps. */
export async function listenStable(server: HttpServer, stateDir: string, host: string, listen: ListenAt = listenAt): Promise<number> {
  const kept = readKeptPort(stateDir);
  if (kept === null) {
    const port = await listen(server, 0, host);
    keepPort(stateDir, port);
    return port;
  }
  for (let port = kept; port <= Math.min(65_535, kept + NEXT_PORTS_TRIED); port++) {
    try {
      const bound = await listen(server, port, host);
      if (bound !== kept) console.warn(`dashboard port ${kept} is taken by another program; this run is on ${bound}`);
      return bound;
    } catch (error) {
      if (!isTaken(error)) throw error;
    }
  }
  const bound = await listen(server, 0, host);
  console.warn(`dashboard port ${kept} and the ${NEXT_PORTS_TRIED} above it are taken; this run is on ${bound}`);
  return bound;
}
