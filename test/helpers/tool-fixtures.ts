import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { MIN_TOOL_BYTES } from '../../app/media/tools/find-binary.js';

/** The part of yazl the tests use (the package ships no types). */
interface YazlZipFile {
  addBuffer(buffer: Buffer, metadataPath: string, options?: { mode?: number; compress?: boolean }): void;
  addEmptyDirectory(metadataPath: string): void;
  end(): void;
  outputStream: NodeJS.ReadableStream;
}
const yazl = createRequire(import.meta.url)('yazl') as { ZipFile: new () => YazlZipFile };

/**
 * A real program standing in for a tool: a shell script that prints a
 * version line (or anything given) and exits, padded past the size rule
 * with a comment the shell never reads. With `marker`, running it leaves a
 * file behind, so a test can prove it was never run.
 */
export function versionScript(output: string, options: { stream?: 'stdout' | 'stderr'; exitCode?: number; marker?: string; pad?: boolean } = {}): Buffer {
  const redirect = options.stream === 'stderr' ? ' 1>&2' : '';
  const lines = ['#!/bin/sh'];
  if (options.marker) lines.push(`echo ran > '${options.marker}'`);
  lines.push(`printf '%s\\n' '${output}'${redirect}`, `exit ${options.exitCode ?? 0}`, '');
  const head = lines.join('\n');
  if (options.pad === false) return Buffer.from(head);
  return Buffer.concat([Buffer.from(head), Buffer.from(`#${'x'.repeat(MIN_TOOL_BYTES + 1024)}\n`)]);
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A checksum list as sha256sum writes it. */
export function checksumList(files: Record<string, Buffer | string>): string {
  return Object.entries(files)
    .map(([name, data]) => `${sha256(data)}  ${name}`)
    .join('\n') + '\n';
}

/** Builds a zip in memory; a `null` value makes a folder entry. `store` keeps entries uncompressed. */
export async function buildZip(entries: Record<string, Buffer | string | null>, options: { store?: boolean } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries)) {
    if (data === null) zip.addEmptyDirectory(name);
    else zip.addBuffer(typeof data === 'string' ? Buffer.from(data) : data, name, { compress: !options.store });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * yazl refuses to write an entry that climbs out, as a good archiver should;
 * a hostile archive is made by renaming a same-length entry in the bytes.
 */
export function renameEntry(zip: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('names must have the same length');
  const out = Buffer.from(zip);
  const needle = Buffer.from(from);
  let at = out.indexOf(needle);
  let count = 0;
  while (at !== -1) {
    out.write(to, at);
    count++;
    at = out.indexOf(needle, at + needle.length);
  }
  if (count === 0) throw new Error(`entry ${from} not found`);
  return out;
}
