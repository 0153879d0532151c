import { readdirSync, rmSync } from 'node:fs';
import { chmod, mkdir, rename, rm, stat } from 'node:fs/promises';
import { codeError, failureOf } from '../../errors.js';
import { exeName, isWindows, pathApi } from '../../platform.js';
import type { PlatformId } from '../../platform.js';
import type { ToolName } from '../commands.js';
import { failedCheck, publisherDigest } from './digest.js';
import { toolVersion } from './find-binary.js';
import { githubLatestAsset } from './github-release.js';
import type { HttpsClientOptions } from './https-client.js';
import { DOWNLOAD_LIMIT_MS, httpsDownload } from './https-download.js';
import type { DownloadedBody } from './https-download.js';
import { archiveKindOf, mirrorSources } from './tool-sources.js';
import type { ToolSources } from './tool-sources.js';
import type { ToolProgressEvent, ToolUpdateResult } from './tool-types.js';
import { unpackFfmpeg } from './unpack.js';

/**
 * Fetching and installing one tool from its sources, in order, until one
 * passes both checks: the publisher's digest before anything is run, then a
 * version answer with a digit. The installed copy is kept aside until the
 * candidate passed, so a failed candidate never costs a working tool.
 */
export interface UpdateContext {
  binDir: string;
  platform: PlatformId;
  sources: ToolSources;
  https: HttpsClientOptions;
  downloadTimeoutMs?: number;
  onProgress: (event: ToolProgressEvent) => void;
  warn: (...args: unknown[]) => void;
  /** File removal and renames of installed copies; the node calls unless a test stands in. */
  files?: ToolFiles;
}

export interface ToolFiles {
  remove(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

const nodeToolFiles: ToolFiles = {
  remove: (file) => rm(file, { force: true }),
  rename: (from, to) => rename(from, to),
};

/**
 * Windows refuses to delete a program that is running (a yt-dlp job, a
 * version check) but lets it be renamed. Such a copy is left where it is and
 * taken away by the sweep at the next start.
 */
function isHeldByRunningProgram(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EPERM' || code === 'EBUSY' || code === 'EACCES';
}

/** Names a replaced copy is kept under until it can be deleted. */
export function isReplacedToolName(name: string): boolean {
  return /^(yt-dlp|ffmpeg)(\.exe)?\.previous(-\d+)?$/i.test(name);
}

/** Frees the `.previous` name before a download; a copy that is still running is renamed aside instead. */
async function freePreviousName(previous: string, files: ToolFiles, warn: UpdateContext['warn']): Promise<void> {
  try {
    await files.remove(previous);
  } catch (error) {
    if (!isHeldByRunningProgram(error)) throw error;
    const aside = `${previous}-${Date.now()}`;
    await files.rename(previous, aside);
    warn(`[tools] ${previous} is still in use; kept as ${aside} until the next start`);
  }
}

/**
 * Deletes the replaced copy after a good update. The new tool is in place
 * and checked, so nothing here may undo it: a copy that is still running (or
 * any other refusal) stays for the next start's sweep.
 */
async function dropPrevious(previous: string, files: ToolFiles, warn: UpdateContext['warn']): Promise<void> {
  try {
    await files.remove(previous);
  } catch (error) {
    warn(`[tools] ${previous} could not be removed yet (${failureOf(error).code ?? 'error'}); it is removed at the next start`);
  }
}

/** Removes replaced copies an earlier run could not delete; one still held stays for the next sweep. */
export function sweepReplacedTools(binDir: string, platform: PlatformId): void {
  let names: string[];
  try {
    names = readdirSync(binDir);
  } catch {
    return;
  }
  const p = pathApi(platform);
  for (const name of names.filter(isReplacedToolName)) {
    try {
      rmSync(p.join(binDir, name), { force: true });
    } catch {
      // Still running from an older session; the next start tries again.
    }
  }
}

/** A verified archive that did not unpack: another mirror would only bring the same bytes again. */
function isUnpackFailure(error: unknown): boolean {
  const code = failureOf(error).code;
  return code === 'zip-open' || code === 'no-ffmpeg-in-zip';
}

interface UpdatePlan {
  /** Addresses tried in order. */
  addresses: string[];
  /** Download target: the executable itself, or the archive. */
  target: string;
  /** Length the release reports; 0 when the source is not a release asset. */
  size: number;
  /** Reads the publisher's digest of the file. */
  digest: () => Promise<string>;
}

/** Fetches the digest once per update; a failed fetch is tried again by the next source. */
function cachedDigest(read: () => Promise<string>): () => Promise<string> {
  let pending: Promise<string> | undefined;
  return () => {
    pending ??= read().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

function noDigestList(name: string): () => Promise<string> {
  return () => Promise.reject(new Error(`The release publishes no checksum list for ${name}`));
}

function archiveTarget(binDir: string, platform: PlatformId, sourceName: string): string {
  const kind = archiveKindOf(sourceName) ?? 'zip';
  // The Windows archive tool refuses a name without .zip, whatever the content.
  return pathApi(platform).join(binDir, `ffmpeg.download.${kind}`);
}

function fileNameOf(address: string): string {
  try {
    return decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

async function planUpdate(which: ToolName, ctx: UpdateContext): Promise<UpdatePlan> {
  const { release, fallback } = ctx.sources.tools[which];
  const query = { ...ctx.https, apiBase: ctx.sources.hosts.githubApi, digestAsset: release.digestAsset };
  const fromRelease = async (target: string): Promise<UpdatePlan> => {
    const latest = await githubLatestAsset(release.repo, release.asset, query);
    return {
      addresses: mirrorSources(latest.url, ctx.sources.hosts.mirrors),
      target,
      size: latest.size,
      digest: latest.digestUrl ? cachedDigest(() => publisherDigest(latest.digestUrl as string, release.asset, ctx.https)) : noDigestList(release.asset),
    };
  };
  if (which === 'yt-dlp') return fromRelease(pathApi(ctx.platform).join(ctx.binDir, exeName('yt-dlp', ctx.platform)));
  try {
    return await fromRelease(archiveTarget(ctx.binDir, ctx.platform, release.asset));
  } catch (error) {
    if (!fallback) throw error;
    ctx.warn(`[tools] ffmpeg release query failed, using the fallback address: ${failureOf(error).message ?? String(error)}`);
    const name = fileNameOf(fallback.url);
    return {
      addresses: [fallback.url],
      target: archiveTarget(ctx.binDir, ctx.platform, name),
      size: 0,
      digest: cachedDigest(() => publisherDigest(fallback.digestUrl, name, ctx.https)),
    };
  }
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Undoes a candidate that failed: the previous tool goes back in its place;
 * with no previous tool, a candidate that already took the name is removed,
 * so nothing that failed the check is left to be found and run.
 */
async function undoCandidate(installed: string, previous: string, candidateInPlace: boolean, files: ToolFiles): Promise<void> {
  if (await exists(previous)) {
    await files.remove(installed);
    await files.rename(previous, installed);
  } else if (candidateInPlace) {
    await files.remove(installed);
  }
}

async function verifyBody(body: DownloadedBody, plan: UpdatePlan): Promise<void> {
  if (plan.size > 0 && body.bytes !== plan.size) {
    throw failedCheck(`The file has ${body.bytes} bytes; the release lists ${plan.size}`);
  }
  let expected: string;
  try {
    expected = await plan.digest();
  } catch (error) {
    throw failedCheck(`The publisher's digest could not be read: ${failureOf(error).message ?? String(error)}`);
  }
  if (body.sha256 !== expected) throw failedCheck(`SHA-256 ${body.sha256} differs from the publisher's ${expected}`);
}

async function trySource(which: ToolName, address: string, plan: UpdatePlan, ctx: UpdateContext): Promise<ToolUpdateResult> {
  const p = pathApi(ctx.platform);
  const installed = p.join(ctx.binDir, exeName(which, ctx.platform));
  const previous = `${installed}.previous`;
  const files = ctx.files ?? nodeToolFiles;
  // A leftover from an interrupted run must never be restored over a newer tool.
  await freePreviousName(previous, files, ctx.warn);
  let candidateInPlace = false;
  let version: string | null;
  try {
    await httpsDownload(address, plan.target, {
      ...ctx.https,
      timeoutMs: ctx.downloadTimeoutMs ?? DOWNLOAD_LIMIT_MS,
      onProgress: (progress) => ctx.onProgress({ which, ...progress, url: address }),
      verify: (body) => verifyBody(body, plan),
      keepPreviousAs: which === 'yt-dlp' ? previous : undefined,
      maxBytes: plan.size > 0 ? plan.size : undefined,
    });
    if (which === 'yt-dlp') {
      candidateInPlace = true;
      if (!isWindows(ctx.platform)) await chmod(installed, 0o755);
    } else {
      await unpackFfmpeg(plan.target, { binDir: ctx.binDir, platform: ctx.platform, keepPreviousAs: previous });
      candidateInPlace = true;
    }
    version = await toolVersion(installed, ['--version']);
    if (!version) throw codeError('tool-check', undefined, undefined, 'The downloaded tool gave no version line');
  } catch (error) {
    await undoCandidate(installed, previous, candidateInPlace, files).catch((restoreError: unknown) => {
      ctx.warn(`[tools] ${which}: the previous copy could not be put back: ${failureOf(restoreError).message ?? String(restoreError)}`);
    });
    throw error;
  }
  await dropPrevious(previous, files, ctx.warn);
  return { which, path: installed, version };
}

/** Creates the tools folder, plans the sources and tries them in order; the last failure ends it. */
export async function fetchAndInstall(which: ToolName, ctx: UpdateContext): Promise<ToolUpdateResult> {
  await mkdir(ctx.binDir, { recursive: true });
  const plan = await planUpdate(which, ctx);
  let lastError: unknown;
  for (const address of plan.addresses) {
    try {
      return await trySource(which, address, plan, ctx);
    } catch (error) {
      lastError = error;
      const failure = failureOf(error);
      ctx.warn(`[tools] ${which} from ${address} failed: ${failure.message ?? String(error)}${failure.detail ? ` (${failure.detail})` : ''}`);
      if (which === 'ffmpeg') await rm(plan.target, { force: true }).catch(() => {});
      if (isUnpackFailure(error)) break;
    }
  }
  throw lastError ?? codeError('tool-unavailable');
}
