/*
 * Types into the settings window of a real server and compares what the page shows with the record
 * read back over HTTP. One server, one settings record and one browser page serve all the tests,
 * so each test starts from what the one before it left. The first needs an untouched record, the
 * language tests then switch the stored language, and the night cap test sets English and its own
 * starting values before it opens the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { SettingsRecord } from '../../app/contract/index.js';
import { translate, type LangId } from '../../app/i18n.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { openSettings, saveSettings, waitForToast } from '../helpers/settings-app.js';
import { engineDirs, type EngineDirs } from '../helpers/torrent-swarm.js';

// The settings window's data allowance section against the real engines: what
// the user types is saved through the same Save as every other section, the
// engine bounds it, and the window shows the bounded values when it opens again.
process.env.LUMORA_NETWORK = 'loopback';

let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;
let page: Page;

before(async () => {
  // The only setting written beforehand is the legal acceptance, so the first test can check the
  // allowance fields at their defaults.
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  server = await startRealServer(dirs.stateDir, dirs.downloadDir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await dirs?.cleanup();
});

/**
 * Reads the record from the server and not from the page, so a value the window merely displays
 * cannot pass for a saved one.
 */
async function stored(): Promise<SettingsRecord> {
  const answer = await server.call('GET', '/api/settings');
  assert.equal(answer.status, 200);
  return answer.json<SettingsRecord>();
}

/**
 * The page variable is read when this is called, after setup has filled it. A locator looks its
 * element up again at each use, so the same id works after a reload or a reopened window.
 */
const box = (id: string) => page.locator(`#${id}`);

describe('the data allowance section', () => {
  it('saves what was typed, bounded by the engine, and shows the bounded values when the window opens again', async () => {
    await page.goto(`${server.base}/dashboard`);
    await openSettings(page);
    const section = page.locator('#settings-section-allowance');
    await section.waitFor({ timeout: 5_000 });
    // A fresh record: no allowance, the month from the 1st, no night window, nothing limited.
    assert.deepEqual(
      await Promise.all(['settings-daily-allowance', 'settings-monthly-allowance', 'settings-month-start', 'settings-night-start', 'settings-seed-hours'].map((id) => box(id).inputValue())),
      ['0', '0', '1', '', '0'],
    );
    assert.equal(await box('settings-night-separate').isChecked(), true);
    assert.equal(await box('settings-download-only').isChecked(), false);

    // The inputs go past the limits on purpose: 99999999 is cut to 10,000,000, 12000.4 becomes
    // 12,000, day 40 becomes 31, and both the empty seed size and the -5 hours end as 0.
    await box('settings-daily-allowance').fill('99999999');
    await box('settings-monthly-allowance').fill('12000.4');
    await box('settings-month-start').fill('40');
    await box('settings-night-start').fill('23:00');
    await box('settings-night-end').fill('05:30');
    await box('settings-night-free').check();
    await box('settings-seed-mb').fill('');
    await box('settings-seed-hours').fill('-5');
    await box('settings-download-only').check();
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testOutputPath('allowance-settings-en-1280x840.png'), animations: 'disabled' });
    await saveSettings(page);
    await waitForToast(page, translate('en', 'toast.settingsSaved'));

    const record = await stored();
    assert.deepEqual(
      {
        daily: record.dailyAllowanceMb,
        monthly: record.monthlyAllowanceMb,
        startDay: record.monthStartDay,
        night: [record.nightStart, record.nightEnd, record.nightMode],
        seed: [record.seedLimitMb, record.seedLimitHours],
        downloadOnly: record.downloadOnly,
      },
      { daily: 10_000_000, monthly: 12_000, startDay: 31, night: ['23:00', '05:30', 'free'], seed: [0, 0], downloadOnly: true },
    );

    // The boxes must now hold the bounded numbers and not the typed ones: 10000000 where 99999999
    // was entered, 31 where 40 was.
    await openSettings(page);
    assert.deepEqual(
      await Promise.all(['settings-daily-allowance', 'settings-monthly-allowance', 'settings-month-start', 'settings-night-start', 'settings-night-end', 'settings-seed-hours'].map((id) => box(id).inputValue())),
      ['10000000', '12000', '31', '23:00', '05:30', '0'],
    );
    assert.equal(await box('settings-night-free').isChecked(), true);
    assert.equal(await box('settings-download-only').isChecked(), true);
  });

  for (const lang of ['sw', 'fr'] as LangId[]) {
    it(`${lang}: the section reads in the language at both widths`, async () => {
      // The language is stored before the page is loaded, so the load that follows already gets
      // its texts in that language.
      const saved = await server.call('POST', '/api/settings', { json: { language: lang } });
      assert.equal(saved.status, 200);
      await page.setViewportSize({ width: 1280, height: 840 });
      await page.goto(`${server.base}/dashboard`);
      await openSettings(page);
      const section = page.locator('#settings-section-allowance');
      for (const key of ['usage.settingsTitle', 'usage.daily', 'usage.nightFreeMode', 'usage.downloadOnly']) {
        // Text content includes words in elements that are not displayed, so this proves the
        // translation is present; the screenshots record how it looks at each width.
        assert.ok(((await section.textContent()) ?? '').includes(translate(lang, key)), `${key} in ${lang}`);
      }
      await section.scrollIntoViewIfNeeded();
      await page.screenshot({ path: testOutputPath(`allowance-settings-${lang}-1280x840.png`), animations: 'disabled' });
      await page.setViewportSize({ width: 760, height: 840 });
      await section.scrollIntoViewIfNeeded();
      await page.screenshot({ path: testOutputPath(`allowance-settings-${lang}-760.png`), animations: 'disabled' });
    });
  }
});

describe('the night speed caps', () => {
  it('are saved from the section, a negative cap is refused whole, and the header shows the caps in force', async () => {
    // The language tests end in French, so English is restored for the texts below. Both day caps
    // go to 0 so that the pill has nothing to show at the start.
    const reset = await server.call('POST', '/api/settings', { json: { language: 'en', downloadLimitKbps: 0, uploadLimitKbps: 0, nightStart: '23:00', nightEnd: '05:00' } });
    assert.equal(reset.status, 200);
    await page.setViewportSize({ width: 1280, height: 840 });
    await page.goto(`${server.base}/dashboard`);
    const pill = page.locator('#speed-cap-pill');
    await openSettings(page);
    assert.equal(await pill.isHidden(), true, 'nothing capped: no pill');
    // Unlike the negative seed hours, which are bounded to 0, a negative cap makes the save fail
    // with a message that names the field.
    await box('settings-night-download-cap').fill('-3');
    await saveSettings(page);
    await page.locator('#messages-container .toast-text', { hasText: 'nightDownloadLimitKbps' }).first().waitFor({ timeout: 5_000 });
    assert.equal((await stored()).nightDownloadLimitKbps, 0, 'a refused cap keeps nothing');
    // The window may be open or closed after a refused save, and the test accepts either.
    if (await page.locator('#settings-modal').isHidden()) await openSettings(page);
    await box('settings-night-download-cap').scrollIntoViewIfNeeded();
    await box('settings-night-download-cap').fill('8000');
    await box('settings-night-upload-cap').fill('');
    await box('settings-download-limit').fill('4000');
    await saveSettings(page);
    await waitForToast(page, translate('en', 'toast.settingsSaved'));
    const record = await stored();
    // The emptied upload box is stored as 0, which the pill words as no cap.
    assert.deepEqual([record.nightDownloadLimitKbps, record.nightUploadLimitKbps, record.downloadLimitKbps], [8000, 0, 4000]);
    // This server keeps no usage counter, so no night window is open for it: the day caps are in force.
    const day = translate('en', 'usage.capsDay', { down: translate('en', 'units.kilobits', { value: '4,000' }), up: translate('en', 'usage.noCap') });
    // The night cap is 8000 and the day cap 4000, so finding 4,000 in the pill shows which of the
    // two is in force.
    await pill.filter({ hasText: day }).waitFor({ timeout: 5_000 });
  });
});
