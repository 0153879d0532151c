import { isWindows } from '../../platform.js';
import type { PlatformId } from '../../platform.js';
import type { ToolName } from '../commands.js';

/**
 * Where the tools come from: configuration values of the build. Tests point
 * every host at a local server; nothing else in the tool manager names a host.
 */
export interface ToolHosts {
  /** Base of the GitHub REST API. */
  githubApi: string;
  /** Public GitHub download mirrors; a source is `<mirror>/<full asset address>`. */
  mirrors: readonly string[];
}

export interface ReleaseSource {
  /** GitHub repository as owner/name. */
  repo: string;
  /** Release asset holding the tool. */
  asset: string;
  /** Release asset in which the publisher lists the SHA-256 digest of each file. */
  digestAsset: string;
}

export interface FallbackSource {
  url: string;
  /** The publisher's own statement of the fallback file's SHA-256 digest. */
  digestUrl: string;
}

export interface ToolSourceConfig {
  release: ReleaseSource;
  /** A second host, tried alone when the release query fails; none where the host has no build. */
  fallback: FallbackSource | null;
}

export interface ToolSources {
  hosts: ToolHosts;
  tools: Readonly<Record<ToolName, ToolSourceConfig>>;
}

export const DEFAULT_HOSTS: ToolHosts = Object.freeze({
  githubApi: 'https://api.github.com',
  mirrors: Object.freeze(['https://ghfast.top', 'https://gh-proxy.com', 'https://ghproxy.net']),
});

/** Nightly FFmpeg builds for Windows and Linux, published as GitHub releases. */
export const FFMPEG_BUILDS_REPO = 'BtbN/FFmpeg-Builds';

export const FFMPEG_FALLBACK: FallbackSource = Object.freeze({
  url: 'https://www.gyan.dev/ffmpeg/builds/ffmpeg-release-essentials.zip',
  digestUrl: 'https://www.gyan.dev/ffmpeg/builds/ffmpeg-release-essentials.zip.sha256',
});

/**
 * The publisher's assets per platform. Windows: `yt-dlp.exe` and the win64
 * FFmpeg zip. Linux x64: the standalone `yt-dlp_linux` and the linux64 FFmpeg
 * build, which is published as a tar.xz only; the fallback host builds for
 * Windows only, so Linux has none.
 */
export function defaultToolSources(platform: PlatformId = process.platform, arch: string = process.arch): ToolSources {
  const windows = isWindows(platform);
  const arm = arch === 'arm64';
  const ytdlpAsset = windows ? 'yt-dlp.exe' : platform === 'darwin' ? 'yt-dlp_macos' : arm ? 'yt-dlp_linux_aarch64' : 'yt-dlp_linux';
  const ffmpegAsset = windows
    ? 'ffmpeg-master-latest-win64-gpl.zip'
    : arm
      ? 'ffmpeg-master-latest-linuxarm64-gpl.tar.xz'
      : 'ffmpeg-master-latest-linux64-gpl.tar.xz';
  return {
    hosts: DEFAULT_HOSTS,
    tools: {
      'yt-dlp': { release: { repo: 'yt-dlp/yt-dlp', asset: ytdlpAsset, digestAsset: 'SHA2-256SUMS' }, fallback: null },
      ffmpeg: {
        release: { repo: FFMPEG_BUILDS_REPO, asset: ffmpegAsset, digestAsset: 'checksums.sha256' },
        fallback: windows ? FFMPEG_FALLBACK : null,
      },
    },
  };
}

/** The four address rules: the asset itself, then each mirror in front of the full address. */
export function mirrorSources(assetUrl: string, mirrors: readonly string[]): string[] {
  return [assetUrl, ...mirrors.map((base) => `${base.replace(/\/+$/, '')}/${assetUrl}`)];
}

/** Archive kinds the unpacker knows, read from the asset's name. */
export type ArchiveKind = 'zip' | 'tar.xz';

export function archiveKindOf(name: string): ArchiveKind | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.zip')) return 'zip';
  if (lower.endsWith('.tar.xz')) return 'tar.xz';
  return null;
}
