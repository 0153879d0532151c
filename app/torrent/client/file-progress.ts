/**
 * Bytes of one file that have arrived, counted piece by piece. The library's
 * own count drops the whole last piece of a file that ends exactly on a piece
 * boundary, so a finished file could show 15/16 done; this count keeps it.
 */
export interface PieceView {
  pieceLength: number;
  lastPieceLength: number;
  pieceCount: number;
  /** Verified pieces. */
  has(index: number): boolean;
  /** Bytes still missing from a piece in progress (its whole length when unknown). */
  missing(index: number): number;
}

export interface FileSpan {
  offset: number;
  length: number;
  startPiece: number;
  endPiece: number;
}

export function fileBytesDownloaded(file: FileSpan, pieces: PieceView): number {
  if (file.length <= 0 || pieces.pieceCount <= 0 || pieces.pieceLength <= 0) return 0;
  const fileStart = file.offset;
  const fileEnd = file.offset + file.length;
  let downloaded = 0;
  for (let index = file.startPiece; index <= file.endPiece && index < pieces.pieceCount; index++) {
    const pieceStart = index * pieces.pieceLength;
    const pieceLength = index === pieces.pieceCount - 1 ? pieces.lastPieceLength : pieces.pieceLength;
    const arrived = pieces.has(index) ? pieceLength : Math.max(0, pieceLength - pieces.missing(index));
    // The file's share of this piece, and of what arrived of it (taken from the piece's start,
    // which is how a piece in progress fills up).
    const overlapStart = Math.max(fileStart, pieceStart);
    const overlapEnd = Math.min(fileEnd, pieceStart + pieceLength);
    if (overlapEnd <= overlapStart) continue;
    const arrivedEnd = pieceStart + arrived;
    downloaded += Math.max(0, Math.min(overlapEnd, arrivedEnd) - overlapStart);
  }
  return Math.min(file.length, downloaded);
}
