import { createHash } from 'node:crypto';

type Bencodable = Buffer | string | number | Record<string, unknown>;

function bencode(value: Bencodable): Buffer {
  if (typeof value === 'number') return Buffer.from(`i${value}e`);
  if (typeof value === 'string' || Buffer.isBuffer(value)) {
    const bytes = Buffer.isBuffer(value) ? value : Buffer.from(value);
    return Buffer.concat([Buffer.from(`${bytes.length}:`), bytes]);
  }
  const keys = Object.keys(value).sort();
  return Buffer.concat([Buffer.from('d'), ...keys.flatMap((key) => [bencode(key), bencode(value[key] as Bencodable)]), Buffer.from('e')]);
}

/** A one-piece torrent file of its own: added from a file, so the add answers without waiting for peers. */
export function torrentFile(n: number, label = 'crash'): { infoHash: string; file: Buffer; name: string } {
  const content = Buffer.from(`${label} record ${n}\n`);
  const name = `${label}-${n}.txt`;
  const info = { length: content.length, name, 'piece length': 16_384, pieces: createHash('sha1').update(content).digest() };
  const encoded = bencode(info);
  return { infoHash: createHash('sha1').update(encoded).digest('hex'), file: Buffer.concat([Buffer.from('d4:info'), encoded, Buffer.from('e')]), name };
}

/** A seeded random source, so a failing run can be played again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
