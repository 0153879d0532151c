/*
 * Starts one loopback client through the app's factory, reads its settings back, changes the
 * throttles and the connection cap while it runs, then destroys it. No torrent is added, so the
 * checks concern only the client's own state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createWebTorrentClient } from '../../app/torrent/client/webtorrent-client.js';

test('the webtorrent client in loopback mode: no local discovery, a DHT without bootstrap, throttles and caps read back', async () => {
  const client = createWebTorrentClient({ utp: false, maxConns: 180, downloadLimit: -1, uploadLimit: 2_500_000, torrentPort: 0, loopbackOnly: true });
  try {
    // Port 0 lets the system pick a free port, so the reported port must be above 0 while
    // requestedPort still reads 0.
    const address = await new Promise((resolve) => client.once('listening', resolve));
    assert.ok(address && typeof (address as { port: number }).port === 'number' && (address as { port: number }).port > 0);
    assert.equal(client.listening, true);
    assert.equal(client.requestedPort, 0);
    assert.equal(client.lsd, false);
    assert.equal(client.webSeeds, true);
    assert.equal(client.dht().running, true);
    assert.equal(client.utpEnabled, false);
    assert.equal(typeof client.utpSupported, 'boolean');
    assert.equal(client.downloadThrottle, -1);
    assert.equal(client.uploadThrottle, 2_500_000);
    // The two limits swap roles here, limited to unlimited (-1) and back, so a setter that touched
    // the wrong direction would show.
    client.setDownloadThrottle(125_000);
    client.setUploadThrottle(-1);
    assert.deepEqual([client.downloadThrottle, client.uploadThrottle], [125_000, -1]);
    client.maxConns = 30;
    assert.equal(client.maxConns, 30);
    // A well-formed info hash that was never added gives null, not undefined.
    assert.equal(client.get('a'.repeat(40)), null);
    assert.equal(client.setMetadataStep(() => undefined), true);
    // A listening report asked for after the fact still arrives.
    const late = await new Promise((resolve) => client.once('listening', resolve));
    assert.deepEqual(late, address);
  } finally {
    await new Promise<void>((resolve) => client.destroy(() => resolve()));
  }
  assert.equal(client.destroyed, true);
});
