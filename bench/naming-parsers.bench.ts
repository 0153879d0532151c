/*
 * Turns corpus scores into bench rows: the product's own rules on both corpora first, then each
 * registry parser on the main corpus. The parsers arrive already wrapped as readers, so one
 * scoring call serves them all. The product's percentage is kept as the reference for their rows.
 */
import { CORPUS, HELD_OUT } from '../test/fixtures/naming/release-corpus.js';
import { scoreCorpus, scoreText } from '../test/helpers/release-corpus-score.js';
import type { Bench, BenchRow } from './bench-types.js';
import { ctrlReader, pttReader, virenReader } from './lib/release-readers.js';

/**
 * The release-name corpus scored for the product's reader and for each parser
 * of the npm registry considered, all through the same shelf rules; the
 * misses of each go to stderr.
 */
const bench: Bench = {
  name: 'naming-parsers',
  async run(): Promise<BenchRow[]> {
    const readers = [
      { label: '@ctrl/video-filename-parser 5.4.1', read: ctrlReader },
      { label: 'parse-torrent-title 3.0.1', read: pttReader },
      { label: '@viren070/parse-torrent-title 0.9.1', read: virenReader },
    ];
    const own = scoreCorpus(CORPUS);
    // Held-out names are scored for the product's rules alone, so this row has no reference.
    const ownHeld = scoreCorpus(HELD_OUT);
    const percent = (score: { hits: number; total: number }): number => (100 * score.hits) / score.total;
    process.stderr.write(`${scoreText('product rules', own)}\n`);
    const rows: BenchRow[] = [
      { name: `product rules, ${own.total} names`, value: percent(own), unit: '%' },
      { name: `product rules, ${ownHeld.total} held-out names`, value: percent(ownHeld), unit: '%' },
    ];
    for (const { label, read } of readers) {
      const score = scoreCorpus(CORPUS, read);
      process.stderr.write(`${scoreText(label, score)}\n`);
      // Both percentages are over the same corpus: 72 against the product's 90 gives a ratio of
      // 0.8.
      rows.push({ name: `${label}, ${score.total} names`, value: percent(score), unit: '%', reference: 'product rules', referenceValue: percent(own), ratio: percent(score) / percent(own) });
    }
    return rows;
  },
};

export default bench;
