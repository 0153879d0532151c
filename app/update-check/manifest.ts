/*
 * Decides whether a feed's JSON announces a release worth offering and reduces it to trimmed,
 * checked fields. Small readers turn untyped values into strings or records, with wrong types
 * becoming empty, so the parser tests for emptiness instead of types. Its checks run in turn and
 * the first failure ends with undefined, never a partial result.
 */
import type { ReleaseHashes, ReleaseNotes } from '../contract/index.js';
import { isNewer } from '../version.js';

export type { ReleaseHashes, ReleaseNotes };

export interface ParsedManifest {
  version: string;
  notes: ReleaseNotes;
  date: string;
  setup: string;
  portable: string;
  sha256: ReleaseHashes;
}

const NOTE_MAX = 600;
const HASH = /^[0-9a-f]{64}$/;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function httpsOrEmpty(value: unknown): string {
  const text = textOf(value);
  if (!text) return '';
  try {
    return new URL(text).protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

function readNotes(value: unknown): ReleaseNotes | undefined {
  const source = recordOf(value);
  const notes = { en: textOf(source.en), sw: textOf(source.sw), fr: textOf(source.fr) };
  // All three languages are required: one blank note, or one of 601 UTF-16 units after trimming,
  // rejects the whole manifest.
  const usable = Object.values(notes).every((note) => note.length > 0 && note.length <= NOTE_MAX);
  return usable ? notes : undefined;
}

function readHashes(value: unknown): ReleaseHashes | undefined {
  const source = recordOf(value);
  const hashes = { setup: textOf(source.setup).toLowerCase(), portable: textOf(source.portable).toLowerCase() };
  // An empty hash passes, so a manifest without `sha256` yields two empty strings; a non-empty
  // malformed one rejects everything. HASH matches lowercase only, hence the lowering above.
  const usable = Object.values(hashes).every((hash) => hash === '' || HASH.test(hash));
  return usable ? hashes : undefined;
}

/**
 * Judges a manifest against the running version. Anything malformed, not newer
 * or without a usable HTTPS address answers undefined: no banner rather than a
 * notice built on a broken feed.
 */
export function parseManifest(raw: unknown, currentVersion: string): ParsedManifest | undefined {
  let data: unknown = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const manifest = data as Record<string, unknown>;

  const version = textOf(manifest.version);
  if (!/\d/.test(version) || !isNewer(version, currentVersion)) return undefined;

  const notes = readNotes(manifest.notes);
  if (!notes) return undefined;

  const setup = httpsOrEmpty(manifest.setup);
  const portable = httpsOrEmpty(manifest.portable);
  // One address is enough: an http: setup beside an https: portable leaves `setup` empty and the
  // manifest usable.
  if (!setup && !portable) return undefined;

  const sha256 = readHashes(manifest.sha256);
  if (!sha256) return undefined;

  // An ISO timestamp keeps just its calendar day; other text is cut to ten characters without
  // being checked as a date.
  const date = textOf(manifest.date).slice(0, 10);
  return { version, notes, date, setup, portable, sha256 };
}
