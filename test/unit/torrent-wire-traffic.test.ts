import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Torrent, TorrentWire } from 'webtorrent';
import { APP_ROOT } from '../../app/app-root.js';
import { WireTraffic } from '../../app/torrent/client/wire-traffic.js';

// The traffic gate wraps each wire's speed measure, by which the library sizes
// the peer's request pipeline. Real wires of the BitTorrent library carry real
// blocks here: a measure that no longer sees the blocks arrive reads zero, and
// the pipeline falls to two requests (about 700 KB/s on loopback).

interface Wire extends TorrentWire {
  write(chunk: Uint8Array): boolean;
  destroy(): void;
  handshake(infoHash: string, peerId: string): void;
  interested(): void;
  request(index: number, offset: number, length: number, cb: (err: Error | null, block: Uint8Array) => void): void;
}

const { default: WireCtor } = (await import(pathToFileURL(path.join(APP_ROOT, 'node_modules', 'bittorrent-protocol', 'index.js')).href)) as {
  default: new (type: string, peEnabled: number) => Wire;
};

const INFO_HASH = 'd2474e86c95b19b8bcfdb92bc12c9d44667cfa36';
const BLOCK = 16_384;

/** A leecher wire, followed by the traffic gate of a torrent, fetches `blocks` blocks from a seeder wire. */
async function fetchThroughGate(blocks: number, requestCap: number | null) {
  const torrent = Object.assign(new EventEmitter(), { _peers: null }) as unknown as Torrent;
  const reported: number[] = [];
  const traffic = new WireTraffic(torrent, (direction, bytes) => {
    if (direction === 'down') reported.push(bytes);
  });
  traffic.setRequestCap(requestCap);
  const leecher = new WireCtor('tcpOutgoing', 0);
  const seeder = new WireCtor('tcpIncoming', 0);
  torrent.emit('wire', leecher, '127.0.0.1:6881');
  leecher.on('data', (chunk: Uint8Array) => seeder.write(chunk));
  seeder.on('data', (chunk: Uint8Array) => leecher.write(chunk));
  const data = randomBytes(blocks * BLOCK);
  seeder.on('handshake', () => {
    seeder.handshake(INFO_HASH, '2d5757303030312d' + '00'.repeat(12));
    seeder.unchoke();
  });
  seeder.on('request', (_index: number, offset: number, length: number, respond: (err: Error | null, block: Uint8Array) => void) =>
    respond(null, data.subarray(offset, offset + length)),
  );
  const unchoked = new Promise<void>((resolve) => leecher.once('unchoke', () => resolve()));
  leecher.handshake(INFO_HASH, '2d5757303030322d' + '00'.repeat(12));
  try {
    await unchoked;
    leecher.interested();
    await Promise.all(
      Array.from(
        { length: blocks },
        (_, i) => new Promise<void>((resolve, reject) => leecher.request(0, i * BLOCK, BLOCK, (err) => (err ? reject(err) : resolve()))),
      ),
    );
    return { speed: leecher.downloadSpeed() };
  } finally {
    leecher.destroy();
    seeder.destroy();
  }
}

test('the gate keeps the wire measuring the blocks it receives, and caps the measure only when a cap is set', async () => {
  const blocks = 32;
  const uncapped = await fetchThroughGate(blocks, null);
  // The measure averages over its window, so it reads below the bytes received but far above zero.
  assert.ok(uncapped.speed >= BLOCK, `uncapped speed ${uncapped.speed} B/s after ${blocks} blocks`);

  const cap = 4096;
  const capped = await fetchThroughGate(blocks, cap);
  assert.ok(capped.speed > 0 && capped.speed <= cap, `capped speed ${capped.speed} B/s, cap ${cap} B/s over one wire`);
});
