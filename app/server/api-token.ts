import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 16 random bytes as 32 lowercase hexadecimal characters; held in memory only. */
export function drawApiToken(): string {
  return randomBytes(16).toString('hex');
}

/** Exact, case-sensitive match that takes the same time wherever the texts differ. */
export function tokenMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string' || expected === '') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export const TOKEN_HEADER = 'x-lumora-token';
