/*
 * Gives out ticketed addresses for playable files and serves the bytes behind them. The POST route
 * finds a file through the media or torrent engine, then issues one ticket for it and one for each
 * subtitle that belongs to it. A ticket holds a `resolve` closure, not an open file, so the GET
 * route looks the file up afresh on each request before sending WebVTT text or a byte range. Both
 * routers must be given the same `StreamTickets`, or an issued address answers 404.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Router, type Request, type Response } from 'express';
import type { PublicMediaJob, StreamAnswer, StreamSubtitle } from '../../contract/index.js';
import { diskFileSource, type FileSource } from '../../file-source.js';
import { isInsidePath } from '../../platform.js';
import { ApiRouter } from '../api-router.js';
import type { MediaEnginePort, TorrentEnginePort } from '../engine-ports.js';
import { sendRequestFailure } from '../http-errors.js';
import { rangeAnswer } from './byte-range.js';
import { isSubtitle, playableType, subtitleBelongsTo, subtitleLabel } from './media-type.js';
import type { StreamTarget, StreamTickets } from './stream-tickets.js';
import { srtToVtt } from './subtitles.js';

/**
 * `streamFileRoutes` matches only `/:ticket`, so its router has to be mounted at this prefix for
 * the addresses built by `streamUrl` to reach it.
 */
export const STREAM_PREFIX = '/stream';
/** A subtitle file is read whole into memory to be turned into WebVTT; a bigger one is no subtitle. */
const SUBTITLE_MAX_BYTES = 4 * 1_048_576;

export interface StreamRouteDeps {
  torrentEngine: TorrentEnginePort;
  mediaEngine: MediaEnginePort;
  tickets: StreamTickets;
}

const streamUrl = (ticket: string): string => `${STREAM_PREFIX}/${ticket}`;

/** A finished job's file inside the job's own folder, as it is on disk now. */
function mediaSource(job: PublicMediaJob | undefined): { source: FileSource; path: string } | null {
  if (!job || job.status !== 'complete' || !job.outputPath || !job.outputDir) return null;
  // The path comes from the job's record, so it is checked against the job's folder before the
  // disk is touched; a path outside it counts as no file.
  if (!isInsidePath(job.outputPath, job.outputDir)) return null;
  const source = diskFileSource(job.outputPath);
  return source ? { source, path: job.outputPath } : null;
}

function subtitlesBeside(video: string, dir: string, tickets: StreamTickets): StreamSubtitle[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // Subtitles are an extra: a folder that cannot be listed gives an empty list, and the video
    // still gets its address.
    return [];
  }
  const name = path.basename(video);
  return names
    .filter((other) => isSubtitle(other) && subtitleBelongsTo(other, name))
    .map((other) => {
      const file = path.join(dir, other);
      // The folder check and the file lookup sit inside `resolve`, so they run when the subtitle
      // is requested, not when the list is made.
      const ticket = tickets.issue({ kind: 'subtitle', resolve: () => (isInsidePath(file, dir) ? diskFileSource(file) : null) });
      return { url: streamUrl(ticket), label: subtitleLabel(other, name) };
    });
}

function answerOf(source: FileSource, ticket: string, subtitles: StreamSubtitle[]): StreamAnswer {
  return { url: streamUrl(ticket), name: source.name, length: source.length, type: playableType(source.name), missing: source.missing, subtitles };
}

/** POST `/api/stream`: the address of one file for the player, with the subtitles beside it. */
export function streamApiRoutes({ torrentEngine, mediaEngine, tickets }: StreamRouteDeps): Router {
  const routes = new ApiRouter();
  routes.post('POST /api/stream', ({ body, res }) => {
    if (body.kind === 'media') {
      const jobId = body.jobId;
      const found = mediaSource(mediaEngine.list().find((job) => job.id === jobId));
      if (!found) {
        sendRequestFailure(res, 404, 'stream-gone');
        return;
      }
      // Only the job's id is captured. A job that has left the list, or is no longer complete,
      // resolves to null and its address answers 404.
      const ticket = tickets.issue({ kind: 'media', resolve: () => mediaSource(mediaEngine.list().find((job) => job.id === jobId))?.source ?? null });
      res.json(answerOf(found.source, ticket, subtitlesBeside(found.path, path.dirname(found.path), tickets)));
      return;
    }
    const { infoHash, fileId } = body;
    // Used by tickets, where the refusal code is dropped: `serve` has a single 404 for any null
    // source. The first lookup below keeps the code for the page.
    const read = (id: string): FileSource | null => {
      const answer = torrentEngine.fileSource(infoHash, id);
      return answer.ok ? answer.source : null;
    };
    const found = torrentEngine.fileSource(infoHash, fileId);
    if (!found.ok) {
      // A file that is gone is a 404; any other refusal is a 409 carrying the engine's own code.
      sendRequestFailure(res, found.code === 'stream-gone' ? 404 : 409, found.code);
      return;
    }
    const ticket = tickets.issue({ kind: 'media', resolve: () => read(fileId) });
    const subtitles = found.files
      .filter((file) => isSubtitle(file.name) && subtitleBelongsTo(file.name, found.source.name))
      .map((file) => ({ url: streamUrl(tickets.issue({ kind: 'subtitle', resolve: () => read(file.fileId) })), label: subtitleLabel(file.name, found.source.name) }));
    res.json(answerOf(found.source, ticket, subtitles));
  });
  return routes.router;
}

async function readWhole(source: FileSource): Promise<string> {
  const chunks: Buffer[] = [];
  // Both ends of `open` are inclusive, so an empty file would ask for 0 to -1; it is skipped and
  // gives empty text.
  if (source.length > 0) for await (const chunk of source.open(0, source.length - 1)) chunks.push(Buffer.from(chunk as Uint8Array));
  // Chunks are joined before decoding, because a UTF-8 character may be split across two of them.
  return Buffer.concat(chunks).toString('utf8');
}

async function sendSubtitle(source: FileSource, res: Response): Promise<void> {
  // The length is checked before any byte is read, so an oversized file never reaches memory;
  // exactly 4,194,304 bytes still passes.
  if (source.length > SUBTITLE_MAX_BYTES) {
    sendRequestFailure(res, 404, 'stream-gone');
    return;
  }
  const text = await readWhole(source);
  res.type('text/vtt; charset=utf-8').send(source.name.toLowerCase().endsWith('.srt') ? srtToVtt(text) : text);
}

/** Sends the asked range of a file: 206 for one range, 200 for the whole file, 416 past its end. */
async function sendFile(source: FileSource, req: Request, res: Response): Promise<void> {
  const answer = rangeAnswer(req.headers.range, source.length);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'no-store');
  if (answer.kind === 'unsatisfiable') {
    res.setHeader('Content-Range', `bytes */${source.length}`);
    res.status(416).end();
    return;
  }
  // `attachment` also sets the content type from the file's extension, so the type is set by hand
  // only for playing.
  if (req.query.download === '1') res.attachment(source.name);
  else res.type(playableType(source.name) ?? 'application/octet-stream');
  const start = answer.kind === 'part' ? answer.start : 0;
  const end = answer.kind === 'part' ? answer.end : source.length - 1;
  if (answer.kind === 'part') {
    res.status(206);
    res.setHeader('Content-Range', `bytes ${start}-${end}/${source.length}`);
  }
  // Ends are inclusive, hence the + 1: bytes 200-499 of a 1000-byte file give 206, `bytes
  // 200-499/1000` and a length of 300. An empty file sent whole has end -1 and length 0.
  res.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
  // Express passes HEAD requests to the GET handler; they get the same headers, and the source is
  // not opened for them or for an empty range.
  if (req.method === 'HEAD' || end < start) {
    res.end();
    return;
  }
  const stream = source.open(start, end);
  // A player that seeks closes its request: the reading stops, and with it the fetch of the pieces it wanted.
  res.once('close', () => stream.destroy());
  try {
    // `pipeline` reads no faster than the player accepts and ends `res` itself on success, so no
    // `end` call follows.
    await pipeline(stream, res);
  } catch {
    // The player went away, or the torrent was removed mid-read: the answer ends where it is.
    if (!res.headersSent) res.status(404).end();
    else res.destroy();
  }
}

async function serve(target: StreamTarget | undefined, req: Request, res: Response): Promise<void> {
  // Resolved once per request and passed on, so the headers and the bytes of one answer come from
  // the same source.
  const source = target?.resolve() ?? null;
  if (!target || !source) {
    sendRequestFailure(res, 404, 'stream-gone');
    return;
  }
  if (target.kind === 'subtitle') await sendSubtitle(source, res);
  else await sendFile(source, req, res);
}

/** GET `/stream/:ticket`: the ticket is the key (a media element sends no token header). */
export function streamFileRoutes(tickets: StreamTickets): Router {
  const router = Router();
  router.get('/:ticket', async (req, res) => {
    const ticket = typeof req.params.ticket === 'string' ? req.params.ticket : '';
    await serve(tickets.target(ticket), req, res);
  });
  return router;
}
