import { cleanMediaName } from '../../app/torrent/naming/naming-rules.js';
import { safeName } from '../../app/torrent/naming/safe-name.js';
import { placeText, shelve } from '../../app/torrent/naming/shelf.js';
import type { ReleaseReader, ShelfFile } from '../../app/torrent/naming/shelf.js';
import type { CorpusRow } from '../fixtures/naming/release-corpus.js';

/**
 * Scores a release-name reader on the corpus: every row's files laid out by
 * the same shelf rules, each place compared with the row's expected place.
 */

/** Sizes the corpus's files would have: films and episodes large, samples small, side files tiny. */
function lengthOf(name: string): number {
  const lower = name.toLowerCase();
  if (/sample/.test(lower)) return 30e6;
  if (/\.(mkv|mp4|avi|m4v|ts|mov|webm)$/.test(lower)) return 1.2e9;
  if (/\.(iso|zim|rar|zip|tar\.gz|bin|msi|exe|cab)$/.test(lower) || /\.r\d\d$/.test(lower)) return 700e6;
  if (/\.(flac|mp3|m4b)$/.test(lower)) return 30e6;
  if (/\.(pdf|epub|mobi|cbz|jpg)$/.test(lower)) return 5e6;
  return 40e3;
}

export function corpusFiles(row: CorpusRow): ShelfFile[] {
  // Without a file list: a bare video file when the name ends in a video extension, else a folder holding one.
  if (!row.files) return /\.(mkv|mp4|avi)$/i.test(row.raw) ? [{ parts: [], length: lengthOf(row.raw) }] : [{ parts: [`${row.raw}.mkv`], length: lengthOf('x.mkv') }];
  if (row.files.length === 1 && !row.files[0].includes('/') && row.files[0] === row.raw) return [{ parts: [], length: lengthOf(row.raw) }];
  return row.files.map((file) => ({ parts: file.split('/'), length: lengthOf(file) }));
}

/** The place a reader gives a row, each part in its safe form, a bare file without its extension. */
export function placeOfRow(row: CorpusRow, read?: ReleaseReader): string {
  const place = shelve(row.raw, corpusFiles(row), read);
  // The product names a film's folder by the title its card shows; a measured parser by its own title.
  if (!read && place.shelf === 'Movies') place.name = cleanMediaName(row.raw) || row.raw;
  const text = placeText(place, row.raw);
  const parts = text.split('/');
  // The corpus writes a placed video file without its extension.
  const last = place.shelf !== null ? parts.length - 1 : -1;
  return parts.map((part, i) => safeName(i === last ? part.replace(/\.(mkv|mp4|avi)$/i, '') : part)).join('/');
}

export interface CorpusScore {
  hits: number;
  total: number;
  misses: Array<{ raw: string; expected: string; got: string }>;
}

export function scoreCorpus(rows: readonly CorpusRow[], read?: ReleaseReader): CorpusScore {
  const misses: CorpusScore['misses'] = [];
  for (const row of rows) {
    let got: string;
    try {
      got = placeOfRow(row, read);
    } catch (error) {
      got = `(threw: ${(error as Error).message})`;
    }
    if (got !== row.place) misses.push({ raw: row.raw, expected: row.place, got });
  }
  return { hits: rows.length - misses.length, total: rows.length, misses };
}

export function scoreText(label: string, score: CorpusScore): string {
  const percent = ((100 * score.hits) / score.total).toFixed(1);
  const lines = [`${label}: ${score.hits}/${score.total} (${percent} %)`];
  for (const miss of score.misses) lines.push(`  miss ${JSON.stringify(miss.raw)}\n    expected ${miss.expected}\n    got      ${miss.got}`);
  return lines.join('\n');
}
