import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../app/app-root.js';

// The library's own RC4 (the peer-protocol encryption runs on it where the
// runtime has no native RC4, as Node 20 without a command-line flag) against
// OpenSSL's, which this process can only reach through a child started with
// the legacy provider.

interface Mse {
  nativeRC4: boolean;
  createRC4Cipher(key: Uint8Array, options?: { wasm?: boolean }): (data: Uint8Array, into?: Uint8Array) => Uint8Array;
}

const mse = (await import(pathToFileURL(path.join(APP_ROOT, 'node_modules', 'bittorrent-protocol', 'mse.js')).href)) as Mse;

/** OpenSSL's RC4-drop1024 keystream XOR over the pieces, one cipher across them all. */
function opensslRc4(key: Buffer, pieces: Buffer[]): Buffer {
  const script = `
    const crypto = require('crypto');
    const input = JSON.parse(require('fs').readFileSync(0, 'utf8'));
    const cipher = crypto.createCipheriv('rc4', Buffer.from(input.key, 'hex'), '');
    cipher.update(Buffer.alloc(1024));
    process.stdout.write(Buffer.concat(input.pieces.map((p) => cipher.update(Buffer.from(p, 'hex')))).toString('hex'));`;
  const out = execFileSync(process.execPath, ['--openssl-legacy-provider', '-e', script], {
    input: JSON.stringify({ key: key.toString('hex'), pieces: pieces.map((p) => p.toString('hex')) }),
    encoding: 'utf8',
  });
  return Buffer.from(out, 'hex');
}

test('the RC4 keystream, in WebAssembly and in JavaScript, equals OpenSSL across piece boundaries', () => {
  assert.equal(mse.nativeRC4, false, 'this runtime uses the library’s own cipher, the one under test');
  // Piece sizes as the wire sees them: handshake bits, a request, a block, a whole socket read, one that grows the memory.
  const sizes = [1, 7, 17, 16_384, 65_536, 200_000, 3];
  for (let round = 0; round < 4; round++) {
    const key = randomBytes(20);
    const pieces = sizes.map((size) => randomBytes(size));
    const expected = opensslRc4(key, pieces);
    for (const wasm of [true, false]) {
      const cipher = mse.createRC4Cipher(key, { wasm });
      const got = Buffer.concat(pieces.map((piece) => {
        const copy = Buffer.from(piece);
        const out = cipher(copy);
        assert.ok(copy.equals(piece), 'the caller’s buffer is left as it was');
        return Buffer.from(out);
      }));
      assert.ok(got.equals(expected), `round ${round}, ${wasm ? 'WebAssembly' : 'JavaScript'}`);
      // In place, as the wire decrypts what it receives: the output is the buffer passed in.
      const inPlace = mse.createRC4Cipher(key, { wasm });
      const decrypted = Buffer.concat(pieces.map((piece) => {
        const copy = Buffer.from(piece);
        assert.equal(inPlace(copy, copy), copy);
        return copy;
      }));
      assert.ok(decrypted.equals(expected), `round ${round}, ${wasm ? 'WebAssembly' : 'JavaScript'} in place`);
    }
  }
});

test('ciphers sharing the WebAssembly memory keep their own state', () => {
  const keyA = randomBytes(20);
  const keyB = randomBytes(20);
  const data = [randomBytes(5000), randomBytes(70_000), randomBytes(33)];
  const a = mse.createRC4Cipher(keyA);
  const b = mse.createRC4Cipher(keyB);
  const interleaved = { a: [] as Buffer[], b: [] as Buffer[] };
  for (const piece of data) {
    interleaved.a.push(Buffer.from(a(piece)));
    interleaved.b.push(Buffer.from(b(piece)));
  }
  assert.ok(Buffer.concat(interleaved.a).equals(opensslRc4(keyA, data)));
  assert.ok(Buffer.concat(interleaved.b).equals(opensslRc4(keyB, data)));
});
