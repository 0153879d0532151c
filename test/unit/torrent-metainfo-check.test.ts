/*
 * Tries `metainfoRefusal` on both sides of each limit with small made-up info dictionaries.
 * `single` and `files` build a consistent dictionary, a case then bends one value, and `check`
 * reduces the result to the refusal's message or null. The bounds come from `METAINFO_LIMITS`, but
 * several expected messages spell the numbers out and must change along with the limits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import bencode from 'bencode';
import { METAINFO_LIMITS, metainfoRefusal } from '../../app/torrent/client/metainfo-check.js';

// The edges of each limit: the largest sound value goes through, one past it
// is refused, and the refusal names what is wrong.

const PIECE = 16 * 1024;
/**
 * Each piece hash is 20 bytes, so only the array's length matters to the count: nine pieces are
 * 180 bytes.
 */
const hashes = (count: number): Uint8Array => new Uint8Array(count * 20);
/**
 * The piece count defaults to the length divided by the piece length, rounded up, since a last
 * partial piece needs a hash too. Passing it explicitly creates a mismatch: 10 * 16384 = 163840
 * bytes with 9 hashes is one short.
 */
const single = (length: number, pieceLength: number, pieceCount = Math.ceil(length / pieceLength)): Record<string, unknown> => ({
  name: new Uint8Array([97]),
  length,
  'piece length': pieceLength,
  pieces: hashes(pieceCount),
});
/**
 * Every file is one byte long, so the total equals the file count and the hashes fit it: 20001
 * files need two pieces. The file limit is then the only thing wrong.
 */
const files = (count: number): Record<string, unknown> => ({
  name: new Uint8Array([97]),
  'piece length': PIECE,
  pieces: hashes(Math.ceil(count / PIECE)),
  files: Array.from({ length: count }, () => ({ length: 1, path: [new Uint8Array([98])] })),
});
/**
 * Null means accepted. Without a given buffer the dictionary is encoded for real, so its size is
 * also held to the info limit in every case.
 */
const check = (info: Record<string, unknown>, infoBuffer?: Uint8Array): string | null =>
  metainfoRefusal({ info, infoBuffer: infoBuffer ?? (bencode.encode(info) as Uint8Array) })?.message ?? null;

/**
 * Each row breaks a single rule where it can, so the expected message shows which check answered.
 * Three times 16384 is a multiple of the smallest piece length and still refused, because it is no
 * power of two.
 */
const CASES: ReadonlyArray<[what: string, info: Record<string, unknown>, refusal: RegExp | null]> = [
  ['smallest piece length', single(5 * PIECE, METAINFO_LIMITS.minPieceLength), null],
  ['largest piece length', single(3 * METAINFO_LIMITS.maxPieceLength, METAINFO_LIMITS.maxPieceLength), null],
  ['half the smallest piece length', single(PIECE, PIECE / 2), /piece length 8192 is outside/],
  ['twice the largest piece length', single(PIECE, 2 * METAINFO_LIMITS.maxPieceLength), /is outside/],
  ['a piece length that is no power of two', single(PIECE, 3 * PIECE), /not a power of two/],
  ['one hash short', single(10 * PIECE, PIECE, 9), /9 piece hashes where its length of 163840 bytes needs 10/],
  ['one hash too many', single(10 * PIECE, PIECE, 11), /needs 10/],
  ['the largest total length', single(METAINFO_LIMITS.totalLength, METAINFO_LIMITS.maxPieceLength), null],
  ['one byte past the largest total length', single(METAINFO_LIMITS.totalLength + 1, METAINFO_LIMITS.maxPieceLength), /more than 4398046511104/],
  ['no data', single(0, PIECE, 0), /holds no data/],
  ['a negative length', single(-1, PIECE, 1), /not a whole number/],
  ['the most files', files(METAINFO_LIMITS.files), null],
  ['one file too many', files(METAINFO_LIMITS.files + 1), /lists 20001 files, more than 20000/],
  ['an empty file list', files(0), /file list is empty/],
  ['a file without a path', { ...files(1), files: [{ length: 1, path: [] }] }, /has no path/],
];

test('a metainfo passes exactly while each claim stays within its limit', () => {
  for (const [what, info, refusal] of CASES) {
    const message = check(info);
    // The word "accepted" replaces null so that a wrongly accepted metainfo fails the match with a
    // readable text.
    if (refusal) assert.match(message ?? 'accepted', refusal, what);
    else assert.equal(message, null, what);
  }
});

test('an info dictionary past its size limit is refused before anything else is read', () => {
  const info = single(PIECE, PIECE);
  // The buffer here is plain filler unrelated to `info`, so these two lines test its length alone:
  // exactly the limit passes, and one byte more is refused.
  assert.equal(check(info, new Uint8Array(METAINFO_LIMITS.infoBytes)), null);
  assert.match(check(info, new Uint8Array(METAINFO_LIMITS.infoBytes + 1)) ?? 'accepted', /info dictionary is 8388609 bytes, more than 8388608/);
  // A missing buffer is no ground for refusal, but a missing info dictionary is, and it carries a
  // code that callers can test.
  assert.equal(metainfoRefusal({ info: single(PIECE, PIECE) })?.code ?? null, null);
  assert.equal(metainfoRefusal({ info: undefined })?.code, 'bad-torrent-file');
});
