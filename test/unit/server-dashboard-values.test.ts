/*
 * Runs the dashboard route handler against a fake torrent engine and a hand-made response object,
 * then checks what reaches the template. The helper stores the language under test in the engine
 * settings, calls the handler directly without an HTTP server, and returns the view name and
 * values the handler passed to its render call. The tests read those values, including the JSON
 * text that repeats part of them for the page script.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Request, Response } from 'express';
import { dashboardRoute } from '../../app/server/dashboard-route.js';
import { LANGUAGES } from '../../app/i18n.js';
import { FakeTorrentEngine } from '../helpers/server-fakes.js';

function render(language: unknown): { view: string; values: Record<string, unknown> } {
  const engine = new FakeTorrentEngine();
  // The cast lets a test store values the settings type forbids, such as undefined or 42.
  (engine.settings as Record<string, unknown>).language = language;
  engine.settings.downloadPath = 'D:\\Films';
  let captured: { view: string; values: Record<string, unknown> } | undefined;
  const res = {
    // Returns the response itself, so a chained call keeps working.
    set: () => res,
    render: (view: string, values: Record<string, unknown>) => {
      captured = { view, values };
    },
  } as unknown as Response;
  // Express would route a handler error to next; throwing it here makes the test fail with the
  // real cause.
  dashboardRoute({ torrentEngine: engine, token: 'f'.repeat(32), version: '2.5.6', dataDir: () => 'C:\\state' })({} as Request, res, (error?: unknown) => {
    throw error;
  });
  // The handler must have rendered before it returned, since nothing is awaited; this also narrows
  // the type for the return.
  assert.ok(captured);
  return captured;
}

describe('dashboard values', () => {
  it('hands the template every value the page is built from', () => {
    const { view, values } = render('sw-KE');
    assert.equal(view, 'dashboard');
    assert.equal(values.downloadPath, 'D:\\Films');
    assert.equal(values.version, '2.5.6');
    assert.equal(values.apiToken, 'f'.repeat(32));
    assert.equal(values.dataDir, 'C:\\state');
    assert.equal(values.lang, 'sw');
    assert.deepEqual(values.languages, LANGUAGES);
    assert.deepEqual(values.activeLimitChoices, [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.equal(values.activeLimitDefault, 2);
    assert.equal(typeof values.t, 'function');
    assert.equal((values.t as { lang: string }).lang, 'sw');
    assert.equal('legal' in (values.strings as object), false);
    const config = JSON.parse(String(values.configJson)) as Record<string, unknown>;
    // Comparing the key list as an array pins both the set of keys and their order, so a value
    // added to the page configuration has to be added here too.
    assert.deepEqual(Object.keys(config), ['token', 'dataDir', 'version', 'lang', 'strings']);
    assert.deepEqual(config.strings, values.strings);
  });
  it('falls back to English for a language that names none of the three', () => {
    for (const language of ['de', '', undefined, 42]) assert.equal(render(language).values.lang, 'en', String(language));
  });
});
