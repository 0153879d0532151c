/*
 * Serves a tiny page from a second loopback port with the dashboard in an iframe, then checks in a
 * real browser that the frame stays without controls. The second test opens the same address
 * directly, which rules out a dashboard that is simply broken.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';

// Another page on this machine (another loopback origin) tries to show the
// dashboard in a frame, where its buttons would work for whoever framed it.
const session = useFakeDashboardInBrowser();
let framer: Server;
let framerUrl = '';

before(async () => {
  framer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>framer</title><iframe id="victim" src="${session.server.url}" width="800" height="600"></iframe>`);
  });
  // Port 0 lets the system pick a free one. A different port is enough to make a different origin,
  // even on the same host.
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
});

after(async () => {
  await new Promise<void>((resolve) => framer?.close(() => resolve()));
});

describe('framing', () => {
  it('a page of another origin cannot show the dashboard in a frame', async () => {
    const page = await session.browser.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/frame-ancestors|X-Frame-Options|refused/i.test(message.text())) refused.push(message.text());
    });
    // The wait is set up before the navigation and awaited after it, because a response arriving
    // in between would be missed. The console listener comes first for the same reason.
    const dashboard = page.waitForResponse((response) => response.url() === session.server.url, { timeout: 10_000 });
    await page.goto(framerUrl);
    // A 200 shows that the server did answer, so the missing controls below cannot be blamed on a
    // failed request.
    assert.equal((await dashboard).status(), 200, 'the answer came, and the browser refused to show it');
    await page.waitForLoadState('load');
    // The page holds one iframe, so the frame that is not the main one is the dashboard's.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    assert.ok(frame, 'the frame exists');
    // A refused frame holds an error document: none of the dashboard's controls are there.
    assert.equal(await frame.locator('#magnet-input').count(), 0);
    assert.ok(refused.length > 0, 'the browser says why');
    await page.close();
  });

  it('the dashboard opened directly still works', async () => {
    const page = await session.browser.newPage();
    await page.goto(session.server.url);
    await page.locator('#magnet-input').waitFor({ timeout: 10_000 });
    await page.close();
  });
});
