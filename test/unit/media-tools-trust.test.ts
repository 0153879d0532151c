/*
 * Checks how trustedAuthorities merges the bundled and system certificate lists, and what remains
 * when either cannot be read, by passing it fake sources.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { trustedAuthorities, type TrustSource } from '../../app/system-trust.js';

test('downloads trust the system store beside the bundled list where the runtime can read it', () => {
  // The never return type lets this stand where a string list is expected, both inside the ternary
  // and as the whole call.
  const fail = (): never => {
    throw new Error('store unreadable');
  };
  const cases: [string, TrustSource, string[] | undefined][] = [
    ['a runtime without the call keeps its default', {}, undefined],
    ['bundled and system together, each once', { getCACertificates: (s) => (s === 'system' ? ['CORP', 'B'] : ['A', 'B']) }, ['A', 'B', 'CORP']],
    ['an unreadable system store leaves the bundled list', { getCACertificates: (s) => (s === 'system' ? fail() : ['A']) }, ['A']],
    ['an unreadable bundled list leaves the runtime default', { getCACertificates: fail }, undefined],
  ];
  for (const [name, source, want] of cases) assert.deepEqual(trustedAuthorities(source), want, name);
});
