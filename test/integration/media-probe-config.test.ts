import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHarness, type Harness } from '../helpers/media-engine-harness.js';
import { startMediaServer, type MediaServer } from '../helpers/media-server.js';

// A user's own yt-dlp configuration must not change what the quality window
// offers: the download ignores it, so the probe does too.
const configHome = mkdtempSync(path.join(tmpdir(), 'lumora-ytdlp-config-'));
let server: MediaServer;
let h: Harness;

before(async () => {
  mkdirSync(path.join(configHome, 'yt-dlp'), { recursive: true });
  // Read by yt-dlp from $XDG_CONFIG_HOME/yt-dlp/config unless told to ignore it: every request through a dead proxy.
  writeFileSync(path.join(configHome, 'yt-dlp', 'config'), '--proxy http://127.0.0.1:9\n--match-filter "duration > 99999"\n');
  process.env.XDG_CONFIG_HOME = configHome;
  server = await startMediaServer();
  h = startHarness();
});

after(async () => {
  await h?.close();
  await server?.close();
  rmSync(configHome, { recursive: true, force: true });
});

describe('a yt-dlp configuration file of the user', () => {
  test('leaves the probe and the playlist listing as they are', async () => {
    const result = await h.engine.probe(server.url('/combined.mp4'));
    assert.deepEqual(result.choices.map((c) => c.id), ['file']);
    assert.equal(result.title, 'combined');
    const items = await h.engine.playlistItems(server.url('/combined.mp4'));
    assert.ok(Array.isArray(items));
  });
});
