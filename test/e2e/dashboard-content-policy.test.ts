/*
 * Loads the dashboard from a fake server, walks through its main views and fails if the browser
 * refused anything or a script threw. Refusals and uncaught errors are gathered in two arrays by
 * listeners attached before the first navigation, so problems during start-up count as well. The
 * clicks in between exist to make the page do its usual work; both arrays must still be empty at
 * the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CONTENT_POLICY } from '../../app/server/security-headers.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { testOutputPath } from '../helpers/page-browser.js';
import type { FakeEntry } from '../helpers/server-fakes.js';

// The page under the policy every answer carries: it boots, draws its cards,
// opens its windows and keeps its live channel without one report of a
// refused script, style, picture or connection.
const session = useFakeDashboardInBrowser();

/**
 * Builds a listed torrent that is 40% done (800 of 2000). `extra` is spread last, so it can
 * replace a default, as the paused entry does with `status`.
 */
const entry = (infoHash: string, name: string, extra: Record<string, unknown> = {}): FakeEntry =>
  ({ infoHash, name, status: 'downloading', addedAt: 1, progress: 0.4, size: 2000, received: 800, numPeers: 3, files: [], ...extra }) as FakeEntry;

describe('the content policy', () => {
  it('refuses nothing the dashboard itself does', async () => {
    session.server.torrents.entries = [
      entry('1'.repeat(40), 'Policy Film', { files: [{ name: 'film.mkv', path: '/tmp/lumora-e2e/Downloads/film.mkv', length: 2000, progress: 0.4, done: false, selected: true, video: true }] }),
      entry('2'.repeat(40), 'Paused Show', { status: 'paused', paused: true }),
    ];
    const page = await session.browser.newPage({ viewport: { width: 1280, height: 840 } });
    const reports: string[] = [];
    // A refusal is reported twice over: the event the document raises, and the browser's console line.
    await page.addInitScript({
      content: "document.addEventListener('securitypolicyviolation', (event) => console.error('policy refused ' + event.violatedDirective + ' ' + event.blockedURI));",
    });
    // Other console output is ignored. The pattern covers both the line logged by the injected
    // listener and the browser's own wording.
    page.on('console', (message) => {
      if (/policy refused|Content Security Policy|Refused to/i.test(message.text())) reports.push(message.text());
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const answer = await page.goto(session.server.url);
    // Without this check the empty reports below would prove nothing, since a page served with no
    // policy refuses nothing.
    assert.equal(answer?.headers()['content-security-policy'], CONTENT_POLICY);
    await page.locator(`#torrent-${'1'.repeat(40)}`).waitFor({ timeout: 10_000 });
    await page.locator(`#torrent-${'1'.repeat(40)} [data-action="files"]`).click();
    await page.locator('#settings-btn').click();
    await page.locator('#settings-modal:not([hidden])').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: testOutputPath('dashboard-content-policy-settings.png'), animations: 'disabled' });
    await page.locator('#settings-close-btn').click();
    await page.locator('#settings-modal').waitFor({ state: 'hidden', timeout: 5_000 });
    await page.locator('[data-tab="media"]').click();
    await page.locator('[data-tab="media"][aria-selected="true"]').waitFor({ timeout: 10_000 });
    await page.locator('[data-tab="torrents"]').click();
    await page.screenshot({ path: testOutputPath('dashboard-content-policy.png'), animations: 'disabled' });
    // Comparing with an empty array, not a length of 0, puts the text of each refusal in the
    // failure message.
    assert.deepEqual(reports, []);
    assert.deepEqual(errors, []);
    await page.close();
  });
});
