import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startMediaServer, type MediaServer } from './media-server.js';

const run = promisify(execFile);

/**
 * Media for the dashboard's media tests, made with ffmpeg when the suite
 * starts and served on 127.0.0.1: an HLS master with 720p and 360p video-only
 * renditions and a separate audio rendition, a direct mp4, a page holding
 * three videos (a playlist) and a one-video page whose title holds markup.
 * Two seconds at ten frames a second keep the whole set under a second to make.
 */
export const PAGE_MEDIA = {
  hlsMaster: '/master.m3u8',
  directMp4: '/direct.mp4',
  threeVideos: '/three.html',
  markupTitle: '/markup.html',
  /** A site answering that the video is age-restricted. */
  ageWall: '/age.html',
} as const;

/** The title of the markup page as yt-dlp reads it (the entities decoded). */
export const MARKUP_TITLE = '<img src=x onerror="window.__pwned=1"><b>Bold</b> & clip';

const VIDEO = (size: string): string[] => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`];
const AUDIO = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

async function ffmpeg(args: string[], cwd: string): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { cwd, timeout: 60_000 });
}

const clip = (size: string, name: string): string[] => [...VIDEO(size), ...AUDIO, '-t', '1', ...H264, '-c:a', 'aac', '-shortest', name];

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export async function makePageMedia(dir: string): Promise<void> {
  await Promise.all([
    ffmpeg(clip('160x120', 'direct.mp4'), dir),
    ffmpeg(clip('96x64', 'clip-a.mp4'), dir),
    ffmpeg(clip('112x64', 'clip-b.mp4'), dir),
    ffmpeg(clip('128x96', 'clip-c.mp4'), dir),
    ffmpeg(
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
        'master.m3u8',
        '-var_stream_map',
        'v:0,agroup:aud v:1,agroup:aud a:0,agroup:aud',
        '-hls_segment_filename',
        'hls_%v_%03d.ts',
        'hls_%v.m3u8',
      ],
      dir,
    ),
  ]);
  writeFileSync(
    path.join(dir, 'three.html'),
    '<!doctype html><html><head><title>Three clips</title></head><body>' +
      '<video src="clip-a.mp4"></video><video src="clip-b.mp4"></video><video src="clip-c.mp4"></video></body></html>',
  );
  writeFileSync(
    path.join(dir, 'markup.html'),
    `<!doctype html><html><head><title>${escapeHtml(MARKUP_TITLE)}</title></head><body><video src="direct.mp4"></video></body></html>`,
  );
}

/** Makes the media into a fresh folder and serves it; `close` removes the folder. */
export async function startPageMediaServer(): Promise<MediaServer> {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-page-media-'));
  try {
    await makePageMedia(root);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const server = await startMediaServer({
    root,
    routes: {
      [PAGE_MEDIA.ageWall]: (_req, res) => {
        res.writeHead(403, 'Age restricted', { 'content-type': 'text/plain' });
        res.end('Sign in with an adult account');
      },
    },
  });
  return {
    ...server,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
