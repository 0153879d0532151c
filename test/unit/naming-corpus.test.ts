/*
 * Scores release names against the expected results and fails when fewer than 97 percent of CORPUS
 * hit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CORPUS, HELD_OUT } from '../fixtures/naming/release-corpus.js';
import { scoreCorpus, scoreText } from '../helpers/release-corpus-score.js';

const REQUIRED_PERCENT = 97;

test('release names from the wild land on the shelf and under the name a user expects', (t) => {
  const score = scoreCorpus(CORPUS);
  // Only reported: the assertion at the end looks at the score of CORPUS alone.
  const held = scoreCorpus(HELD_OUT);
  t.diagnostic(scoreText('corpus', score));
  t.diagnostic(scoreText('of which written after the rules', held).split('\n')[0]);
  const percent = (100 * score.hits) / score.total;
  assert.ok(percent >= REQUIRED_PERCENT, scoreText('corpus', score));
});
