import { codeError } from '../../errors.js';
import { httpsGetOnce, readBody } from './https-client.js';
import type { HttpsClientOptions } from './https-client.js';
import { DEFAULT_HOSTS } from './tool-sources.js';

/** A release query must end rather than wait forever on a silent host. */
export const RELEASE_QUERY_LIMIT_MS = 30_000;

export interface LatestAsset {
  /** The asset's `browser_download_url`. */
  url: string;
  /** The release's `tag_name`. */
  tag: string;
  /** The asset's `size` in bytes. */
  size: number;
  /** Download address of the publisher's checksum list in the same release, when asked for and present. */
  digestUrl?: string;
}

export interface ReleaseQueryOptions extends HttpsClientOptions {
  apiBase?: string;
  timeoutMs?: number;
  /** Name of the checksum-list asset to look up beside the asset. */
  digestAsset?: string;
}

interface ReleaseAsset {
  name?: unknown;
  browser_download_url?: unknown;
  size?: unknown;
}

function assetsOf(release: unknown): ReleaseAsset[] {
  if (!release || typeof release !== 'object') return [];
  const assets = (release as { assets?: unknown }).assets;
  return Array.isArray(assets) ? assets.filter((a): a is ReleaseAsset => !!a && typeof a === 'object') : [];
}

/**
 * The latest release's asset named exactly `asset`. The body is parsed
 * whatever the status: an error answer (a rate-limit message) has no assets
 * and so gives `asset-missing`.
 */
export async function githubLatestAsset(repo: string, asset: string, options: ReleaseQueryOptions = {}): Promise<LatestAsset> {
  const base = (options.apiBase ?? DEFAULT_HOSTS.githubApi).replace(/\/+$/, '');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? RELEASE_QUERY_LIMIT_MS);
  timer.unref();
  let text: string;
  try {
    const response = await httpsGetOnce(`${base}/repos/${repo}/releases/latest`, {
      ...options,
      headers: { Accept: 'application/vnd.github+json' },
      signal: controller.signal,
    });
    text = await readBody(response, 16 * 1024 * 1024);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`The release query of ${repo} took too long`, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const release: unknown = JSON.parse(text);
  const assets = assetsOf(release);
  const found = assets.find((entry) => entry.name === asset);
  if (!found || typeof found.browser_download_url !== 'string') {
    throw codeError('asset-missing', `${asset} is not in the ${repo} release`, { asset, repo });
  }
  const tagName = (release as { tag_name?: unknown }).tag_name;
  const result: LatestAsset = {
    url: found.browser_download_url,
    tag: typeof tagName === 'string' ? tagName : '',
    size: typeof found.size === 'number' ? found.size : 0,
  };
  if (options.digestAsset) {
    const list = assets.find((entry) => entry.name === options.digestAsset);
    if (list && typeof list.browser_download_url === 'string') result.digestUrl = list.browser_download_url;
  }
  return result;
}
