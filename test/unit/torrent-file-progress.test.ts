/*
 * Checks how many bytes of one file count as downloaded while its torrent is only partly there.
 * Each table row pairs a file's byte range with a fake piece view, and fileBytesDownloaded must
 * turn the two into the expected number.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileBytesDownloaded, type PieceView } from '../../app/torrent/client/file-progress.js';

// A 4-piece torrent of 16 KiB pieces; the last piece is 4 KiB (total 53,248 bytes).
const KIB16 = 16_384;
function pieces(verified: number[], missing: Record<number, number> = {}): PieceView {
  return {
    pieceLength: KIB16,
    lastPieceLength: 4_096,
    pieceCount: 4,
    has: (index) => verified.includes(index),
    // A verified piece still answers its full length here, so the count has to ask has before it
    // trusts missing.
    missing: (index) => missing[index] ?? (index === 3 ? 4_096 : KIB16),
  };
}
/**
 * endPiece is inclusive, so a zero length at offset 16,384 gives startPiece 1 and endPiece 0, an
 * empty range.
 */
const span = (offset: number, length: number) => ({
  offset,
  length,
  startPiece: Math.floor(offset / KIB16),
  endPiece: Math.floor((offset + length - 1) / KIB16),
});

describe('bytes of a file that arrived', () => {
  it('counts a file by the pieces it covers', () => {
    // With only piece 0 verified, the file at 10,000 has 16,384 - 10,000 = 6,384 bytes.
    const cases: [string, ReturnType<typeof span>, PieceView, number][] = [
      ['a finished file ending exactly on a piece boundary', span(0, 2 * KIB16), pieces([0, 1]), 2 * KIB16],
      ['a finished file in the short last piece', span(3 * KIB16, 4_096), pieces([3]), 4_096],
      ['a file sharing its first piece with the previous one', span(10_000, 20_000), pieces([0, 1]), 20_000],
      ['only the shared piece verified', span(10_000, 20_000), pieces([0]), KIB16 - 10_000],
      ['a piece in progress counts what arrived from its start', span(0, KIB16), pieces([], { 0: 6_384 }), 10_000],
      ['nothing yet', span(0, 3 * KIB16), pieces([]), 0],
      ['an empty file', span(KIB16, 0), pieces([0, 1, 2, 3]), 0],
      ['the whole torrent', span(0, 53_248), pieces([0, 1, 2, 3]), 53_248],
    ];
    for (const [what, file, view, expected] of cases) assert.equal(fileBytesDownloaded(file, view), expected, what);
  });
});
