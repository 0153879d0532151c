import { isLoopbackUrl } from '../network-mode.js';

/**
 * Traffic with this machine costs no data. Tests that measure the counting
 * on 127.0.0.1 switch the rule off with `LUMORA_COUNT_LOOPBACK=1` (or the
 * meter's own option).
 */

export function countsLoopback(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.LUMORA_COUNT_LOOPBACK ?? '').trim() === '1';
}

const V4_LOOPBACK = /^127(?:\.\d{1,3}){3}$/;

/** True for a host of this machine: 127.0.0.0/8, ::1 (also IPv4-mapped), localhost, or an address such URL names. */
export function isLoopbackHost(host: string | null | undefined): boolean {
  if (!host) return false;
  let text = host.trim().toLowerCase();
  if (text.includes('://')) return isLoopbackUrl(text);
  if (text.startsWith('[') && text.includes(']')) text = text.slice(1, text.indexOf(']'));
  if (text.startsWith('::ffff:')) text = text.slice('::ffff:'.length);
  return text === 'localhost' || text === '::1' || V4_LOOPBACK.test(text);
}
