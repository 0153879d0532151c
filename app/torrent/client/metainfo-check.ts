import { codeError, messageOf, type CodedError } from '../../errors.js';

/**
 * What a metainfo may claim before the client builds anything from it. The
 * client sizes its piece tables, its file store and every file object from
 * these claims, so a small crafted info dictionary that claims a terabyte, ten
 * million pieces or a hundred thousand files would cost the process gigabytes.
 * The limits keep every such table in the low megabytes and still fit any
 * torrent a person downloads.
 */
export const METAINFO_LIMITS = Object.freeze({
  /** The info dictionary's encoded size: 419,430 piece hashes, or many thousand file entries. */
  infoBytes: 8 * 1024 * 1024,
  /** One request block; the smallest piece size torrent makers write. */
  minPieceLength: 16 * 1024,
  /** The client holds a piece in memory while it checks it, several at once. */
  maxPieceLength: 64 * 1024 * 1024,
  files: 20_000,
  /** 4 TiB. */
  totalLength: 2 ** 42,
});

const HASH_BYTES = 20;

/** The parts of a parsed metainfo the check reads: the raw info dictionary and its encoded bytes. */
export interface MetainfoToCheck {
  info?: unknown;
  infoBuffer?: unknown;
}

type Dict = Record<string, unknown>;

function isDict(value: unknown): value is Dict {
  return value !== null && typeof value === 'object' && !ArrayBuffer.isView(value) && !Array.isArray(value);
}

function isLength(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isPowerOfTwo(value: number): boolean {
  return value > 0 && (value & (value - 1)) === 0;
}

function refuse(reason: string): CodedError {
  return codeError('bad-torrent-file', `The torrent's metainfo is refused: ${reason}`);
}

/** Sums the file lengths, or says why they are unusable. */
function totalLengthOf(info: Dict): number | CodedError {
  if (info.files === undefined) {
    if (!isLength(info.length)) return refuse('its length is not a whole number of bytes');
    return info.length;
  }
  if (!Array.isArray(info.files) || info.files.length === 0) return refuse('its file list is empty or not a list');
  if (info.files.length > METAINFO_LIMITS.files) {
    return refuse(`it lists ${info.files.length} files, more than ${METAINFO_LIMITS.files}`);
  }
  let total = 0;
  for (const file of info.files as unknown[]) {
    if (!isDict(file) || !isLength(file.length)) return refuse('a file length is not a whole number of bytes');
    const parts = file.path ?? file['path.utf-8'];
    if (!Array.isArray(parts) || parts.length === 0) return refuse('a file has no path');
    total += file.length;
    if (total > METAINFO_LIMITS.totalLength) break;
  }
  return total;
}

/** The refusal of metadata that does not parse as a metainfo at all. */
export function unreadableMetainfo(error: unknown): CodedError {
  return codeError('bad-torrent-file', `The torrent's metainfo is unreadable: ${messageOf(error)}`);
}

/**
 * The metainfo's refusal, or null when the client may take it: piece hashes
 * a whole number of 20-byte hashes and exactly as many as the length needs,
 * a piece length a power of two within bounds, and the file count, total
 * length and info dictionary's size within METAINFO_LIMITS.
 */
export function metainfoRefusal(parsed: MetainfoToCheck): CodedError | null {
  const { info, infoBuffer } = parsed;
  if (!isDict(info)) return refuse('it has no info dictionary');
  if (infoBuffer instanceof Uint8Array && infoBuffer.length > METAINFO_LIMITS.infoBytes) {
    return refuse(`its info dictionary is ${infoBuffer.length} bytes, more than ${METAINFO_LIMITS.infoBytes}`);
  }
  const pieceLength = info['piece length'];
  if (!isLength(pieceLength) || !isPowerOfTwo(pieceLength)) return refuse(`its piece length ${String(pieceLength)} is not a power of two`);
  if (pieceLength < METAINFO_LIMITS.minPieceLength || pieceLength > METAINFO_LIMITS.maxPieceLength) {
    return refuse(`its piece length ${pieceLength} is outside ${METAINFO_LIMITS.minPieceLength}–${METAINFO_LIMITS.maxPieceLength} bytes`);
  }
  const total = totalLengthOf(info);
  if (typeof total !== 'number') return total;
  if (total === 0) return refuse('it holds no data');
  if (total > METAINFO_LIMITS.totalLength) return refuse(`it claims ${total} bytes, more than ${METAINFO_LIMITS.totalLength}`);
  const pieces = info.pieces;
  if (!(pieces instanceof Uint8Array) || pieces.length % HASH_BYTES !== 0) {
    return refuse('its piece hashes are not a whole number of 20-byte hashes');
  }
  const needed = Math.ceil(total / pieceLength);
  if (pieces.length / HASH_BYTES !== needed) {
    return refuse(`it carries ${pieces.length / HASH_BYTES} piece hashes where its length of ${total} bytes needs ${needed}`);
  }
  return null;
}
