import type http from 'node:http';
import { Transform } from 'node:stream';

/**
 * Line faults the media test server plays on a route: the way a mobile
 * line fails in the middle of a body, or a host that refuses a request.
 */
export type MediaFault =
  /** Sends this many bytes of each response body, then closes the connection cleanly. */
  | { kind: 'cut'; afterBytes: () => number }
  /** Sends this many bytes, then resets the connection. */
  | { kind: 'reset'; afterBytes: () => number }
  /** Sends this many bytes, then goes silent with the socket open. */
  | { kind: 'stall'; afterBytes: () => number }
  /** Answers this status to the first `times` requests (every request when absent), then serves normally. */
  | { kind: 'status'; status: number; times?: number }
  /** Answers nothing until `until` settles, then serves normally: a response still on its way while the client does other things. */
  | { kind: 'hold'; until: Promise<unknown> }
  /**
   * The line goes quiet once: the first body that gets this many bytes out then
   * sends nothing for `forMs` with its socket open, and carries on if the client
   * is still there. Every other body is served whole.
   */
  | { kind: 'outage'; afterBytes: number; forMs: number };

/** A byte count drawn evenly from [min, max]; bounded, so every loop over it ends. */
export function randomBytesBetween(min: number, max: number): () => number {
  return () => min + Math.floor(Math.random() * (max - min + 1));
}

export interface FaultState {
  fault: MediaFault;
  /** Requests this fault has seen. */
  requests: number;
  /** An outage fault has been played. */
  spent?: boolean;
}

/** Answers a request by its fault's status when it applies; true when the request was answered. */
export function answerStatusFault(state: FaultState, res: http.ServerResponse): boolean {
  const { fault } = state;
  if (fault.kind !== 'status') return false;
  if (fault.times !== undefined && state.requests > fault.times) return false;
  res.writeHead(fault.status, { 'content-type': 'text/plain', connection: 'close' });
  res.end(`status ${fault.status}`);
  return true;
}

/**
 * Writes `body` (already the requested range) under a body fault: the first
 * bytes go out, then the connection ends as the fault says.
 */
export function playBodyFault(fault: MediaFault, res: http.ServerResponse, body: NodeJS.ReadableStream, onHang: (res: http.ServerResponse) => void): void {
  if (fault.kind === 'status' || fault.kind === 'hold' || fault.kind === 'outage') throw new Error(`a ${fault.kind} fault is not played here`);
  let budget = Math.max(0, fault.afterBytes());
  let done = false;
  const stop = (): void => {
    if (done) return;
    done = true;
    (body as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
    const socket = res.socket;
    if (!socket) return;
    if (fault.kind === 'cut') socket.end();
    else if (fault.kind === 'reset') socket.resetAndDestroy();
    else onHang(res);
  };
  body.on('data', (chunk: Buffer) => {
    if (done) return;
    if (chunk.length < budget) {
      budget -= chunk.length;
      res.write(chunk);
      return;
    }
    const piece = chunk.subarray(0, budget);
    budget = 0;
    if (piece.length > 0) res.write(piece, stop);
    else stop();
  });
  body.on('end', () => {
    if (!done) res.end();
  });
}

/**
 * Writes `body` under an outage fault. The body goes out at the client's
 * pace, so a client that reads only the head of a response (yt-dlp looking
 * at a link before downloading it) never reaches the outage.
 */
export function playOutage(state: FaultState, res: http.ServerResponse, body: NodeJS.ReadableStream): void {
  const { fault } = state;
  if (fault.kind !== 'outage') throw new Error(`a ${fault.kind} fault is not an outage`);
  let sent = 0;
  let quiet: NodeJS.Timeout | undefined;
  const gate = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (state.spent || sent + chunk.length <= fault.afterBytes) {
        sent += chunk.length;
        return done(null, chunk);
      }
      state.spent = true;
      const cut = fault.afterBytes - sent;
      sent += chunk.length;
      this.push(chunk.subarray(0, cut));
      quiet = setTimeout(() => done(null, chunk.subarray(cut)), fault.forMs);
    },
  });
  res.on('close', () => {
    clearTimeout(quiet);
    gate.destroy();
    (body as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
  });
  body.pipe(gate).pipe(res);
}
