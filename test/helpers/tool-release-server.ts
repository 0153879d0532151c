import type { ServerResponse } from 'node:http';
import type { HttpsClientOptions } from '../../app/media/tools/https-client.js';
import type { ToolSources } from '../../app/media/tools/tool-sources.js';
import { sendJson, startHttpsTestServer, type TestServer } from './https-test-server.js';
import { checksumList, versionScript } from './tool-fixtures.js';

/**
 * A local stand-in for the tools' release host: a GitHub-style releases API,
 * the asset download, three mirrors and the publisher's checksum list, all on
 * one HTTPS server on 127.0.0.1 with a test certificate. A media engine given
 * `toolOptions()` fetches its tools from here and from nowhere else.
 */
export interface ToolReleaseServer {
  server: TestServer;
  /** Tool manager options: these hosts, this certificate, Linux asset names. */
  toolOptions(): { sources: ToolSources; https: HttpsClientOptions; platform: 'linux'; env: NodeJS.ProcessEnv };
  /**
   * Publishes a yt-dlp release whose program prints `version`. With `held`,
   * the download sends its first half and waits for `release()` before the
   * rest, so a page can be watched mid-download.
   */
  publishYtdlp(version: string, options?: { held?: boolean }): void;
  /** The release lists the asset, but the asset and every mirror answer 404. */
  publishMissingYtdlp(version: string): void;
  /** Lets a held download finish. */
  release(): void;
  /** Resolves once a held download has sent its first half. */
  halfSent(): Promise<void>;
  close(): Promise<void>;
}

export const YTDLP_ASSET = 'yt-dlp_linux';
const REPO = 'yt-dlp/yt-dlp';
const SUMS = 'SHA2-256SUMS';

export async function startToolReleaseServer(): Promise<ToolReleaseServer> {
  const server = await startHttpsTestServer();
  const assetUrl = `${server.base}/dl/${YTDLP_ASSET}`;
  let releaseHeld: () => void = () => {};
  let held = Promise.resolve();
  let announceHalf: () => void = () => {};
  let half = new Promise<void>((resolve) => (announceHalf = resolve));

  function listRelease(version: string, size: number): void {
    server.route(
      `/repos/${REPO}/releases/latest`,
      sendJson({
        tag_name: version,
        assets: [
          { name: YTDLP_ASSET, browser_download_url: assetUrl, size },
          { name: SUMS, browser_download_url: `${server.base}/pub/${SUMS}`, size: 1 },
        ],
      }),
    );
  }

  function sendProgram(data: Buffer, hold: boolean): (req: unknown, res: ServerResponse) => void {
    return (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': data.length });
      const cut = Math.floor(data.length / 2);
      res.write(data.subarray(0, cut), () => announceHalf());
      const finish = (): void => void res.end(data.subarray(cut));
      if (hold) void held.then(finish);
      else finish();
    };
  }

  return {
    server,
    toolOptions: () => ({
      sources: {
        hosts: { githubApi: server.base, mirrors: [1, 2, 3].map((i) => `${server.base}/m${i}`) },
        tools: {
          'yt-dlp': { release: { repo: REPO, asset: YTDLP_ASSET, digestAsset: SUMS }, fallback: null },
          ffmpeg: { release: { repo: 'builds/ffmpeg', asset: 'ffmpeg-master-latest-linux64-gpl.tar.xz', digestAsset: 'checksums.sha256' }, fallback: null },
        },
      },
      https: { ca: server.ca, loopbackOnly: true },
      platform: 'linux',
      // Only the tools folder counts: a yt-dlp on the machine's PATH must not answer for it.
      env: { PATH: '' },
    }),
    publishYtdlp(version, options = {}) {
      const data = versionScript(version);
      server.clearRoutes();
      held = options.held ? new Promise<void>((resolve) => (releaseHeld = resolve)) : Promise.resolve();
      half = new Promise<void>((resolve) => (announceHalf = resolve));
      listRelease(version, data.length);
      server.route(`/pub/${SUMS}`, (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(checksumList({ [YTDLP_ASSET]: data }));
      });
      server.route(`/dl/${YTDLP_ASSET}`, sendProgram(data, options.held === true));
      for (const i of [1, 2, 3]) server.route(`/m${i}/*`, sendProgram(data, false));
    },
    publishMissingYtdlp(version) {
      server.clearRoutes();
      const data = versionScript(version);
      listRelease(version, data.length);
      server.route(`/pub/${SUMS}`, (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(checksumList({ [YTDLP_ASSET]: data }));
      });
      // Asset and mirrors are left unrouted: the test server answers them 404.
    },
    release: () => releaseHeld(),
    halfSent: () => half,
    close: () => server.close(),
  };
}
