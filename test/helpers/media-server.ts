import { execFile } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { Transform } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { answerStatusFault, playBodyFault, playOutage } from './media-faults.js';
import type { FaultState, MediaFault } from './media-faults.js';

const run = promisify(execFile);

/**
 * A loopback HTTP server with Range support serving media made with ffmpeg
 * for the test: a combined mp4, an HLS master with two heights of video-only
 * streams and a separate audio rendition, a page with two videos (a
 * playlist), an HLS stream with a fragment missing, a route that sends
 * half a file and then goes silent, a 404 and a page without media.
 * Any route can be given a line fault (`setFault`): a body cut, a reset or
 * a stall after some bytes, a refusing status for its first requests, or
 * an answer held back until the test lets it go.
 */
export interface MediaServer {
  base: string;
  root: string;
  url(route: string): string;
  /** Requests seen per route, for checks on resumed requests. */
  hits: Map<string, string[]>;
  /** Bytes the server wrote to its connections (heads and bodies), by its own count. */
  bytesSent(): number;
  /** Plays `fault` on every later request of `route`; null takes it away. */
  setFault(route: string, fault: MediaFault | null): void;
  /** Settles once `route` has been asked for `count` more times from now on. */
  requested(route: string, count: number): Promise<void>;
  close(): Promise<void>;
}

async function ffmpeg(args: string[], cwd: string): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { cwd, timeout: 60_000 });
}

const VIDEO = (size: string): string[] => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`];
const AUDIO = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** Makes the media files into `dir`, in parallel where they do not depend on each other. */
export async function makeMedia(dir: string): Promise<void> {
  await Promise.all([
    ffmpeg([...VIDEO('160x120'), ...AUDIO, '-t', '1', ...H264, '-c:a', 'aac', '-shortest', 'combined.mp4'], dir),
    ffmpeg([...VIDEO('96x64'), ...AUDIO, '-t', '1', ...H264, '-c:a', 'aac', '-shortest', 'clip-one.mp4'], dir),
    ffmpeg([...VIDEO('128x96'), ...AUDIO, '-t', '1', ...H264, '-c:a', 'aac', '-shortest', 'clip-two.mp4'], dir),
    ffmpeg(
      [
        ...VIDEO('320x240'),
        ...AUDIO,
        '-filter_complex',
        '[0:v]split=2[hi][lo0];[lo0]scale=160:120[lo]',
        '-map',
        '[hi]',
        '-map',
        '[lo]',
        '-map',
        '1:a',
        '-t',
        '2',
        ...H264,
        '-c:a',
        'aac',
        '-f',
        'hls',
        '-hls_time',
        '1',
        '-hls_playlist_type',
        'vod',
        '-master_pl_name',
        'master.m3u8',
        '-var_stream_map',
        'v:0,agroup:aud v:1,agroup:aud a:0,agroup:aud',
        '-hls_segment_filename',
        'hls_%v_%03d.ts',
        'hls_%v.m3u8',
      ],
      dir,
    ),
    ffmpeg(
      [...VIDEO('96x64'), ...AUDIO, '-t', '3', ...H264, '-g', '10', '-c:a', 'aac', '-shortest', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'gap_%03d.ts', 'gap-full.m3u8'],
      dir,
    ),
  ]);
  // The same stream with its middle fragment gone from the server.
  writeFileSync(path.join(dir, 'gap.m3u8'), readFileSync(path.join(dir, 'gap-full.m3u8'), 'utf8').replace('gap_001.ts', 'gap_gone.ts'));
  writeFileSync(
    path.join(dir, 'two.html'),
    '<!doctype html><html><head><title>Two clips</title></head><body><video src="clip-one.mp4"></video><video src="clip-two.mp4"></video></body></html>',
  );
  writeFileSync(path.join(dir, 'nomedia.html'), '<!doctype html><html><head><title>Nothing here</title></head><body><p>No media.</p></body></html>');
}

/**
 * A playable mp4 of about `mebibytes` MiB (noise compresses badly, so size
 * follows length), for downloads long enough to be cut several times.
 */
export async function makeLargeVideo(dir: string, name: string, mebibytes: number): Promise<void> {
  // Motion JPEG of 640x360 noise at 25 frames: about 3 MiB a second.
  const seconds = Math.max(1, Math.ceil(mebibytes / 3));
  await ffmpeg(
    [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x360:rate=25,noise=alls=60:allf=t',
      ...AUDIO,
      '-t',
      String(seconds),
      '-c:v',
      'mjpeg',
      '-q:v',
      '2',
      '-pix_fmt',
      'yuvj420p',
      '-c:a',
      'aac',
      '-shortest',
      name,
    ],
    dir,
  );
}

/** An HLS master with 720p and 360p video-only renditions and a separate audio rendition (`heights.m3u8`). */
export async function makeHeightsMaster(dir: string): Promise<void> {
  await ffmpeg(
    [
      ...VIDEO('1280x720'),
      ...AUDIO,
      '-filter_complex',
      '[0:v]split=2[hi][lo0];[lo0]scale=640:360[lo]',
      '-map',
      '[hi]',
      '-map',
      '[lo]',
      '-map',
      '1:a',
      '-t',
      '2',
      ...H264,
      '-c:a',
      'aac',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_playlist_type',
      'vod',
      '-master_pl_name',
      'heights.m3u8',
      '-var_stream_map',
      'v:0,agroup:aud v:1,agroup:aud a:0,agroup:aud',
      '-hls_segment_filename',
      'heights_%v_%03d.ts',
      'heights_%v.m3u8',
    ],
    dir,
  );
}

function contentType(file: string): string {
  if (file.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (file.endsWith('.ts')) return 'video/mp2t';
  if (file.endsWith('.html')) return 'text/html; charset=utf-8';
  if (file.endsWith('.mp4')) return 'video/mp4';
  return 'application/octet-stream';
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!match) return null;
  const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const end = match[1] !== '' && match[2] !== '' ? Math.min(size - 1, Number(match[2])) : size - 1;
  return start <= end && start < size ? { start, end } : null;
}

export interface MediaServerOptions {
  /** Folder with the media; made fresh (and removed at close) when absent. */
  root?: string;
  /**
   * Sends each body at most this fast, as a server behind a real line does:
   * its socket then never holds more than a line would have in flight, where
   * on loopback a fast server fills megabytes of buffers a reader never reads.
   */
  bytesPerSecond?: number;
  /** Answers of their own for some paths, before the files are looked at. */
  routes?: Record<string, http.RequestListener>;
}

/** Passes chunks on no faster than `bytesPerSecond`, in pieces of a hundredth of a second. */
function paced(bytesPerSecond: number): Transform {
  const started = Date.now();
  let passed = 0;
  const piece = Math.max(1024, Math.round(bytesPerSecond / 100));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const push = (offset: number): void => {
        if (offset >= chunk.length) return void done();
        const part = chunk.subarray(offset, offset + piece);
        const due = started + (passed / bytesPerSecond) * 1000;
        setTimeout(() => {
          passed += part.length;
          this.push(part);
          push(offset + part.length);
        }, Math.max(0, due - Date.now()));
      };
      push(0);
    },
  });
}

export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const ownRoot = !options.root;
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'lumora-media-'));
  if (ownRoot) await makeMedia(root);
  const hanging = new Set<http.ServerResponse>();
  const hits = new Map<string, string[]>();
  const faults = new Map<string, FaultState>();
  const countWaiters = new Set<{ route: string; count: number; settle: () => void }>();

  const server = http.createServer((req, res) => {
    const route = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const seen = [...(hits.get(route) ?? []), req.headers.range ?? ''];
    hits.set(route, seen);
    for (const waiter of countWaiters) {
      if (waiter.route === route && seen.length >= waiter.count) {
        countWaiters.delete(waiter);
        waiter.settle();
      }
    }
    if (route === '/silent.mp4') return silent(req, res);
    const fault = faults.get(route);
    if (fault) {
      fault.requests++;
      if (answerStatusFault(fault, res)) return;
      const held = fault.fault;
      if (held.kind === 'hold') return void held.until.then(() => serve(req, res, route, undefined));
    }
    serve(req, res, route, fault);
  });

  function serve(req: http.IncomingMessage, res: http.ServerResponse, route: string, fault: FaultState | undefined): void {
    const own = options.routes?.[route];
    if (own) return void own(req, res);
    const name = route.slice(1);
    if (name === '' || name.includes('/') || name.includes('..')) return notFound(res);
    const file = path.join(root, name);
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return notFound(res);
      size = stat.size;
    } catch {
      return notFound(res);
    }
    const range = parseRange(req.headers.range, size);
    const headers: http.OutgoingHttpHeaders = { 'content-type': contentType(file), 'accept-ranges': 'bytes' };
    if (range) {
      res.writeHead(206, { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}`, 'content-length': range.end - range.start + 1 });
      if (req.method === 'HEAD') return void res.end();
      return send(res, createReadStream(file, range), fault);
    }
    res.writeHead(200, { ...headers, 'content-length': size });
    if (req.method === 'HEAD') return void res.end();
    send(res, createReadStream(file), fault);
  }

  function send(res: http.ServerResponse, source: NodeJS.ReadableStream, fault: FaultState | undefined): void {
    const body = options.bytesPerSecond ? source.pipe(paced(options.bytesPerSecond)) : source;
    if (!fault || fault.fault.kind === 'status' || fault.fault.kind === 'hold') return void body.pipe(res);
    if (fault.fault.kind === 'outage') return playOutage(fault, res, body);
    playBodyFault(fault.fault, res, body, (hung) => {
      hanging.add(hung);
      hung.on('close', () => hanging.delete(hung));
    });
  }

  // Half of what is asked for, then silence: a dead line that keeps the socket open.
  const SILENT_SIZE = 4 * 1024 * 1024;
  function silent(req: http.IncomingMessage, res: http.ServerResponse): void {
    const range = parseRange(req.headers.range, SILENT_SIZE) ?? { start: 0, end: SILENT_SIZE - 1 };
    const length = range.end - range.start + 1;
    const status = req.headers.range ? 206 : 200;
    res.writeHead(status, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': length,
      ...(status === 206 ? { 'content-range': `bytes ${range.start}-${range.end}/${SILENT_SIZE}` } : {}),
    });
    res.write(Buffer.alloc(Math.max(1, Math.floor(length / 2))));
    hanging.add(res);
    res.on('close', () => hanging.delete(res));
  }

  function notFound(res: http.ServerResponse): void {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }

  const sockets = new Set<import('node:net').Socket>();
  let closedBytes = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    root,
    hits,
    bytesSent: () => closedBytes + [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0),
    setFault(route, fault) {
      if (fault) faults.set(route, { fault, requests: 0 });
      else faults.delete(route);
    },
    requested(route, count) {
      const target = (hits.get(route)?.length ?? 0) + count;
      return new Promise((settle) => countWaiters.add({ route, count: target, settle }));
    },
    url: (route) => `${base}${route.startsWith('/') ? route : `/${route}`}`,
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      if (ownRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}
