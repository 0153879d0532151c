/** Draws the piece map into its canvas, one column of pixels at a time. */
import { pieceColumns } from './piece-columns.js';

const COLOURS: Record<string, string> = { h: '#34d17a', d: '#f5a524', m: '#2a2e36' };

export function drawPieceBar(canvas: HTMLCanvasElement, map: string): void {
  const width = Math.max(1, Math.floor(canvas.clientWidth || canvas.width));
  const height = Math.max(1, Math.floor(canvas.clientHeight || canvas.height));
  // Setting a canvas size wipes its bitmap even when the value is the same, so it is set only on a
  // change.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, width, height);
  // Never more columns than pieces: 3 pieces on 300 pixels give 3 columns of 100.
  const columns = pieceColumns(map, Math.min(width, map.length));
  const step = width / Math.max(1, columns.length);
  columns.forEach((state, column) => {
    context.fillStyle = COLOURS[state] ?? COLOURS.m;
    // Rounding down the start and up the width leaves no gaps: 3 columns on 10 pixels start at 0,
    // 3 and 6, each 4 wide.
    context.fillRect(Math.floor(column * step), 0, Math.ceil(step), height);
  });
}
