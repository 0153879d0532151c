/*
 * Fetches a body through the app's own HTTPS client, by way of one redirect, and checks that the
 * meter books the bytes as tool traffic. No engine is started: opening the usage counters is
 * enough for the client's traffic to be counted.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { httpsGetFollowing, readBodyBytes } from '../../app/https-client.js';
import { createEngines } from '../../app/server/engine-wiring.js';
import { redirectTo, sendBody, startHttpsTestServer } from '../helpers/https-test-server.js';

test('what the app fetches itself (tools, updates) counts as tool traffic, redirects included', async () => {
  const server = await startHttpsTestServer();
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-usage-tools-'));
  const engines = createEngines({ torrent: { network: 'loopback' }, usage: { countLoopback: true } });
  try {
    engines.usage.open(dir);
    const body = randomBytes(3 * 1_048_576);
    server.route('/release', redirectTo('/asset'));
    server.route('/asset', sendBody(body));
    // The test server's own certificate authority is passed in so that the TLS connection is
    // accepted.
    const { response } = await httpsGetFollowing(`${server.base}/release`, { ca: server.ca, maxRedirects: 3, tooManyRedirects: () => new Error('loop') });
    const got = await readBodyBytes(response, 10 * 1_048_576, () => new Error('too large'));
    assert.equal(got.length, body.length);
    // The body is 3,145,728 bytes, so the 2 % margin leaves about 62,900 bytes for everything
    // around it. A count below the body's size would mean that payload was missed.
    const tools = engines.usage.answer().day.used.tools;
    // The body, both answers' heads and the TLS records around them.
    assert.ok(tools >= body.length && tools < body.length * 1.02, `counted ${tools} for a body of ${body.length}`);
  } finally {
    engines.usage.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
