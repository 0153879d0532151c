/** How often an open panel reads its torrent again, and the points its speed graph has room for (ten minutes a second apart). */
export const DETAIL_REFRESH_MS = 1000;
export const HISTORY_SLOTS = 600;
