/**
 * The piece map drawn to fit the bar's width: each pixel column stands for
 * the pieces under it and takes the colour of the least finished of them
 * (missing over being fetched over had), so a gap is never hidden.
 */
const COLOURS: Record<string, string> = { h: '#34d17a', d: '#f5a524', m: '#2a2e36' };
const RANK: Record<string, number> = { m: 0, d: 1, h: 2 };

/** The state of each of `columns` columns over the piece map. */
export function pieceColumns(map: string, columns: number): string[] {
  if (map.length === 0 || columns <= 0) return [];
  const out: string[] = [];
  for (let column = 0; column < columns; column++) {
    const from = Math.floor((column * map.length) / columns);
    const to = Math.max(from + 1, Math.floor(((column + 1) * map.length) / columns));
    let worst = 'h';
    for (let at = from; at < to && at < map.length; at++) {
      const piece = map[at];
      if ((RANK[piece] ?? 0) < (RANK[worst] ?? 0)) worst = piece;
      if (worst === 'm') break;
    }
    out.push(worst);
  }
  return out;
}

export function drawPieceBar(canvas: HTMLCanvasElement, map: string): void {
  const width = Math.max(1, Math.floor(canvas.clientWidth || canvas.width));
  const height = Math.max(1, Math.floor(canvas.clientHeight || canvas.height));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, width, height);
  const columns = pieceColumns(map, Math.min(width, map.length));
  const step = width / Math.max(1, columns.length);
  columns.forEach((state, column) => {
    context.fillStyle = COLOURS[state] ?? COLOURS.m;
    context.fillRect(Math.floor(column * step), 0, Math.ceil(step), height);
  });
}
