/** What a magnet link tells before any peer answers: its info hash and display name. */

export interface MagnetFacts {
  /** Lower-case hexadecimal, or null when the link carries no usable BitTorrent hash. */
  infoHash: string | null;
  /** The `dn` parameter, trimmed; empty when absent. */
  displayName: string;
}

const BTIH = /^urn:btih:([0-9a-z]+)$/i;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32ToHex(text: string): string | null {
  let bits = '';
  for (const char of text.toUpperCase()) {
    const value = BASE32.indexOf(char);
    if (value < 0) return null;
    bits += value.toString(2).padStart(5, '0');
  }
  let hex = '';
  for (let i = 0; i + 4 <= bits.length; i += 4) hex += parseInt(bits.slice(i, i + 4), 2).toString(16);
  return hex.slice(0, 40);
}

function hashOf(topic: string): string | null {
  const match = BTIH.exec(topic.trim());
  if (!match) return null;
  const value = match[1];
  if (/^[0-9a-f]{40}$/i.test(value)) return value.toLowerCase();
  if (value.length === 32) return base32ToHex(value);
  return null;
}

export function magnetFacts(link: string): MagnetFacts {
  const query = link.trim().replace(/^magnet:\?/i, '');
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(query);
  } catch {
    return { infoHash: null, displayName: '' };
  }
  let infoHash: string | null = null;
  for (const topic of params.getAll('xt')) {
    infoHash = hashOf(topic);
    if (infoHash) break;
  }
  return { infoHash, displayName: (params.get('dn') ?? '').trim() };
}
