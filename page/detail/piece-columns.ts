/**
 * The piece map drawn to fit the bar's width: each pixel column stands for
 * the pieces under it and takes the colour of the least finished of them
 * (missing over being fetched over had), so a gap is never hidden.
 */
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

