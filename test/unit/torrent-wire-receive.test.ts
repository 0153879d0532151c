import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../app/app-root.js';

// The peer wire of the BitTorrent library (patched: it cuts messages out of
// the received chunks instead of joining every chunk to the rest, and
// decrypts in place). Two wires talk through a link that re-cuts the bytes at
// random places, down to single bytes, so messages, the encryption handshake
// and block payloads arrive split at every kind of boundary.

interface Wire extends EventEmitter {
  write(chunk: Uint8Array): boolean;
  destroy(): void;
  startEncryption(infoHash: string): void;
  setInfoHash(infoHash: string): void;
  handshake(infoHash: string, peerId: string): void;
  unchoke(): void;
  interested(): void;
  have(index: number): void;
  request(index: number, offset: number, length: number, cb: (err: Error | null, block: Uint8Array) => void): void;
  piece(index: number, offset: number, block: Uint8Array): void;
  _encryptor: { _isEncrypted: boolean } | null;
}
type WireClass = new (type: string, peEnabled: number) => Wire;

const { default: WireCtor } = (await import(pathToFileURL(path.join(APP_ROOT, 'node_modules', 'bittorrent-protocol', 'index.js')).href)) as {
  default: WireCtor;
};
type WireCtor = WireClass;

/** Deterministic cuts: lengths from 1 byte up to `max`, from a small linear congruential generator. */
function cutter(seed: number, max: number): (chunk: Uint8Array) => Uint8Array[] {
  let state = seed;
  return (chunk) => {
    const parts: Uint8Array[] = [];
    for (let at = 0; at < chunk.length; ) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const length = 1 + (state % max);
      parts.push(chunk.subarray(at, at + length));
      at += length;
    }
    return parts;
  };
}

function link(from: Wire, to: Wire, cut: (chunk: Uint8Array) => Uint8Array[]): void {
  from.on('data', (chunk: Uint8Array) => {
    for (const part of cut(chunk)) to.write(part);
  });
}

const INFO_HASH = 'd2474e86c95b19b8bcfdb92bc12c9d44667cfa36';
const BLOCK = 16_384;

/**
 * A leecher wire fetching `blocks` from a seeder wire holding `data`; answers
 * the blocks as received. The seeder answers in the order asked, or holds the
 * requests until all are in and answers the second half first, last first, then
 * the rest every other one: matches at the front, the end and in between.
 */
async function fetchAll(
  peEnabled: number,
  maxCut: number,
  seed: number,
  data: Uint8Array,
  blocks: { offset: number; length: number }[],
  answerOrder: 'asked' | 'mixed' = 'asked',
) {
  const leecher = new WireCtor('tcpOutgoing', peEnabled);
  const seeder = new WireCtor('tcpIncoming', peEnabled);
  link(leecher, seeder, cutter(seed, maxCut));
  link(seeder, leecher, cutter(seed + 1, maxCut));
  seeder.on('crypto-infohash', () => seeder.setInfoHash(INFO_HASH));
  seeder.on('handshake', () => {
    seeder.handshake(INFO_HASH, '2d5757303030312d' + '00'.repeat(12));
    seeder.unchoke();
  });
  const held: (() => void)[] = [];
  seeder.on('request', (index: number, offset: number, length: number, respond: (err: Error | null, block: Uint8Array) => void) => {
    const answer = () => respond(null, data.subarray(offset, offset + length));
    if (answerOrder === 'asked') return answer();
    held.push(answer);
    if (held.length < blocks.length) return;
    const half = Math.ceil(held.length / 2);
    const firstHalf = held.slice(0, half);
    const order = [...held.slice(half).reverse(), ...firstHalf.filter((_, i) => i % 2 === 1), ...firstHalf.filter((_, i) => i % 2 === 0)];
    order.forEach((send) => send());
  });
  const unchoked = new Promise<void>((resolve) => leecher.once('unchoke', () => resolve()));
  const sendHandshake = () => leecher.handshake(INFO_HASH, '2d5757303030322d' + '00'.repeat(12));
  if (peEnabled) {
    leecher.once('crypto-handshake', sendHandshake);
    leecher.startEncryption(INFO_HASH);
  } else {
    sendHandshake();
  }
  try {
    await unchoked;
    leecher.interested();
    const received = await Promise.all(
      blocks.map(
        ({ offset, length }) =>
          new Promise<Uint8Array>((resolve, reject) => leecher.request(0, offset, length, (err, block) => (err ? reject(err) : resolve(Uint8Array.from(block))))),
      ),
    );
    return { received, encrypted: leecher._encryptor?._isEncrypted ?? false };
  } finally {
    leecher.destroy();
    seeder.destroy();
  }
}

test('each request gets its own block however the bytes are cut and in whichever order they are answered, plain and RC4-encrypted', async () => {
  const data = randomBytes(6 * BLOCK + 777);
  const blocks = [
    ...Array.from({ length: 6 }, (_, i) => ({ offset: i * BLOCK, length: BLOCK })),
    { offset: 6 * BLOCK, length: 777 },
    { offset: 5, length: 1 },
  ];
  // Cuts up to 1 byte (every message byte by byte), a few bytes (headers split), near a block, and larger than several messages.
  for (const maxCut of [1, 7, 20_000, 70_000]) {
    for (const peEnabled of [0, 2]) {
      for (const order of ['asked', 'mixed'] as const) {
        const { received, encrypted } = await fetchAll(peEnabled, maxCut, maxCut * 31 + peEnabled, data, blocks, order);
        assert.equal(encrypted, peEnabled === 2, 'the stream is RC4-encrypted exactly when asked');
        blocks.forEach(({ offset, length }, i) => {
          const where = `block ${i}, cuts up to ${maxCut} B, encryption ${peEnabled}, answered ${order}`;
          assert.ok(Buffer.from(received[i]!).equals(data.subarray(offset, offset + length)), where);
        });
      }
    }
  }
});

test('small messages of one event-loop turn leave as one chunk, across promise callbacks too, and a block leaves after them in order', async () => {
  const wire = new WireCtor('tcpOutgoing', 0);
  const chunks: Buffer[] = [];
  wire.on('data', (chunk: Uint8Array) => chunks.push(Buffer.from(chunk)));
  const block = randomBytes(BLOCK);
  wire.interested();
  wire.have(1);
  // Each received block's callback runs in a promise callback of its own (the library's piece handler is async).
  await Promise.resolve();
  wire.have(2);
  wire.piece(3, 0, block);
  wire.have(4);
  await Promise.resolve();
  wire.have(5);
  await new Promise<void>((resolve) => setImmediate(resolve));
  wire.have(6);
  await new Promise<void>((resolve) => setImmediate(resolve));
  wire.destroy();
  const have = (index: number) => Buffer.from([0, 0, 0, 5, 4, 0, 0, 0, index]);
  const pieceHeader = Buffer.from([0, 0, 0x40, 0x09, 7, 0, 0, 0, 3, 0, 0, 0, 0]);
  assert.deepEqual(
    chunks.map((chunk) => chunk.toString('hex')),
    [Buffer.concat([Buffer.from([0, 0, 0, 1, 2]), have(1), have(2), pieceHeader]), block, Buffer.concat([have(4), have(5)]), have(6)].map((chunk) =>
      chunk.toString('hex'),
    ),
  );
});
