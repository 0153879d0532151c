/*
 * Takes one running app through its settings window and checks a saved value in three places: the
 * page, the stored record and the engine object in this process. Most cases share a page opened
 * without a bridge; those needing another language or the desktop bridge open their own and close
 * it again. Order matters, because state is carried along. The yt-dlp version installed in the
 * first tools case is looked for by later ones, and the restart case compares whatever the earlier
 * cases left stored.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { LOCALES_DIR } from '../../app/app-root.js';
import { systemClock } from '../../app/clock.js';
import type { PerformanceStatus, SettingsRecord, TorrentEntry } from '../../app/contract/index.js';
import { translate } from '../../app/i18n.js';
import { MainState, type DesktopContext } from '../../app/main/desktop-context.js';
import { refreshOsLanguage } from '../../app/main/language-refresh.js';
import { FakeShell } from '../helpers/fake-desktop-shell.js';
import { installRecordingBridge, waitForPage } from '../helpers/page-browser.js';
import { closeSettings, exactly, openSettings, saveSettings, SettingsApp, waitForToast } from '../helpers/settings-app.js';
import { waitFor } from '../helpers/torrent-swarm.js';

// The settings window, tools panel and diagnostics panel over the real local
// server, torrent engine and media engine; tools come from a local HTTPS host.
process.env.LUMORA_NETWORK = 'loopback';

type Lang = 'en' | 'sw' | 'fr';
type Tree = { [key: string]: string | Tree };
/**
 * Flattens the nested catalogue into dotted keys: { toast: { settingsSaved: "…" } } becomes
 * "toast.settingsSaved". The prefix handed down already ends in a dot, so a leaf just appends its
 * name.
 */
const keysOf = (tree: Tree, prefix = ''): string[] =>
  Object.entries(tree).flatMap(([name, value]) => (typeof value === 'string' ? [prefix + name] : keysOf(value, `${prefix}${name}.`)));
const ALL_KEYS = keysOf(JSON.parse(readFileSync(path.join(LOCALES_DIR, 'en.json'), 'utf8')) as Tree);
const t = (lang: Lang, key: string, params?: Record<string, unknown>): string => translate(lang, key, params);
const en = (key: string, params?: Record<string, unknown>): string => t('en', key, params);

const app = new SettingsApp();
let context: BrowserContext;
let page: Page;
/**
 * A second name for the app's own array, not a copy, so errors added to it later are seen by the
 * assertions here.
 */
const pageErrors = app.pageErrors;
/** Times of every /api/performance request the plain page made. */
const perfRequests: number[] = [];
const api = <T>(method: string, route: string, body?: unknown): Promise<T> => app.api<T>(method, route, body);
const stored = (): Promise<SettingsRecord> => app.stored();
const openPage = (on: BrowserContext): Promise<Page> => app.openPage(on);

before(async () => {
  await app.start();
  context = await app.browser.newContext({ viewport: { width: 1280, height: 840 } });
  page = await openPage(context);
  // Listens on the shared page alone, so reads made by pages that other cases open do not disturb
  // the timing. Comparing the pathname leaves any query string out of it.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/performance') perfRequests.push(Date.now());
  });
});

after(() => app.stop());

type SwitchKey = 'autoRename' | 'autoCategorize' | 'minimizeToTray';
/**
 * Pairs the two controls for one stored setting: the switch on the bar and the tick in the window.
 * The Record type makes the compiler ask for an entry when SwitchKey grows, and the checks loop
 * over this table.
 */
const SWITCHES: Record<SwitchKey, { bar: string; tick: string }> = {
  autoRename: { bar: '#toggle-autorename', tick: '#settings-autorename' },
  autoCategorize: { bar: '#toggle-autocategorize', tick: '#settings-autocategorize' },
  minimizeToTray: { bar: '#toggle-tray', tick: '#settings-tray' },
};

/**
 * Reads the boxes one after another, not as one snapshot, so callers first wait until the page has
 * settled. The empty object is cast because the loop fills in the keys.
 */
async function shownSwitches(on: Page): Promise<Record<SwitchKey, { bar: boolean; tick: boolean }>> {
  const shown = {} as Record<SwitchKey, { bar: boolean; tick: boolean }>;
  for (const [key, ids] of Object.entries(SWITCHES) as Array<[SwitchKey, { bar: string; tick: string }]>) {
    shown[key] = { bar: await on.locator(ids.bar).isChecked(), tick: await on.locator(ids.tick).isChecked() };
  }
  return shown;
}

describe('settings from a plain browser (no page bridge)', () => {
  it('the folder is typed, Browse and Choose are absent; folder and parallel limit reach the engine and the next torrent', async () => {
    await openSettings(page);
    const folderBox = page.locator('#settings-download-path');
    assert.equal(await folderBox.inputValue(), app.dirs.downloadDir, 'the stored folder is read over HTTP');
    // null means the attribute is missing, so the box can be typed in. With the bridge the same
    // box has it, and its value reads as an empty string.
    assert.equal(await folderBox.getAttribute('readonly'), null);
    assert.equal(await page.locator('#settings-section-folder button').count(), 0, 'no Browse without the bridge');
    assert.equal(await page.locator('#settings-section-media .settings-field button').count(), 0, 'no Choose without the bridge');

    const newFolder = path.join(app.dirs.root, 'films elsewhere');
    await mkdir(newFolder, { recursive: true });
    // The spaces around the path are deliberate: the stored value is compared with the bare folder
    // below, so they have to be trimmed on the way. The folder's own name contains a space that
    // must survive.
    await folderBox.fill(`  ${newFolder} `);
    await page.locator('#settings-max-active').selectOption('3');
    await saveSettings(page);
    await waitForToast(page, en('toast.settingsSaved'));
    const after = await stored();
    assert.equal(after.downloadPath, newFolder);
    assert.equal(after.maxActiveDownloads, 3);
    assert.equal(await page.locator('#download-path-display').textContent(), newFolder, 'the bar shows the stored folder');

    // Seeded and added after the save, because the new folder is expected to apply to the next
    // torrent.
    const film = await app.swarm.seed({ name: 'Quiet.Harbour.2018.720p.WEB.mp4', size: 700_000 });
    await page.locator('#magnet-input').fill(film.magnet);
    await page.locator('#add-magnet-btn').click();
    await waitFor(() => app.component.torrentEngine.list().some((entry) => entry.infoHash === film.infoHash), 30_000, 'the torrent added');
    const entry = app.component.torrentEngine.list().find((e) => e.infoHash === film.infoHash) as TorrentEntry;
    assert.ok(entry.savePath.startsWith(newFolder), `saved under the new folder: ${entry.savePath}`);
    await waitFor(() => app.component.torrentEngine.list().find((e) => e.infoHash === film.infoHash)?.status === 'complete', 30_000, 'the download');
    // Looked up again because the earlier entry was read before the download finished. The paths
    // are then checked both for the folder and for existing on disk.
    const landed = app.component.torrentEngine.list().find((e) => e.infoHash === film.infoHash) as TorrentEntry;
    assert.ok(landed.files.every((file) => file.path.startsWith(newFolder) && existsSync(file.path)), JSON.stringify(landed.files.map((f) => f.path)));
  });

  it('Save with a 20,000 kbps download cap: the engine throttles at 2,500,000 bytes/s and the panel shows the cap in amber', async () => {
    await openSettings(page);
    await page.locator('#settings-download-limit').fill('20000');
    await saveSettings(page);
    await waitForToast(page, en('toast.settingsSaved'));
    const perf = await api<PerformanceStatus>('GET', '/api/performance');
    // 20,000 kilobits are 20,000,000 bits, and divided by 8 that is 2,500,000 bytes a second.
    assert.equal(perf.limits.downloadThrottleBytes, 2_500_000);
    assert.equal(perf.limits.throttledDown, true);

    await openSettings(page);
    // The row is found by the exact text of its label and its value is read from the same row, so
    // a number belonging to another line cannot satisfy the check.
    const cap = page.locator('#perf-lines .perf-line', { has: page.locator('.perf-key', { hasText: exactly(en('perf.speedLimitDown')) }) });
    await cap.locator('.perf-value', { hasText: exactly('20,000 kbps') }).waitFor({ timeout: 10_000 });
    assert.match((await cap.getAttribute('class')) ?? '', /\btone-warn\b/);
    // No case has set an upload cap, so this row is the contrast: the no-limit text and the ok
    // tone beside the capped row's warning.
    const up = page.locator('#perf-lines .perf-line', { has: page.locator('.perf-key', { hasText: exactly(en('perf.speedLimitUp')) }) });
    assert.equal(await up.locator('.perf-value').textContent(), en('perf.noLimit'));
    assert.match((await up.getAttribute('class')) ?? '', /\btone-ok\b/);
    assert.match((await page.locator('#perf-loading').textContent()) ?? '', /^Checked at .+ — it refreshes every 5 seconds/);
    await closeSettings(page);
  });

  it('the diagnostics refresh runs every 5 s while the window is open and stops when it closes', async () => {
    await openSettings(page);
    const opened = Date.now();
    // Twelve seconds hold two reads even if the one at opening went out before `opened` was noted:
    // the refreshes at about 5 s and 10 s then make up the pair.
    await waitFor(() => perfRequests.filter((at) => at >= opened).length >= 2, 12_000, 'a read at opening and one refresh');
    const [first, second] = perfRequests.filter((at) => at >= opened);
    // The bound is 4 s for a 5 s timer, because the stamps are made when the events reach this
    // process and can drift a little.
    assert.ok(second - first >= 4_000, `refreshed ${second - first} ms after the first read`);
    // A point 5 px from the modal's corner is beside the window and not on it, so this tests
    // closing by a click on the backdrop.
    await page.locator('#settings-modal').click({ position: { x: 5, y: 5 } });
    await page.locator('#settings-modal').waitFor({ state: 'hidden', timeout: 5_000 });
    // Noted once the window is hidden, so a read sent while it was closing is not counted against
    // it.
    const closed = Date.now();
    // Nothing to wait for but the absence of requests: the 12 s the behaviour is defined over.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    assert.deepEqual(perfRequests.filter((at) => at > closed), [], 'no diagnostics read after the window closed');
  });

  it('a bar switch and its window tick never disagree after any sequence of bar flips and window saves', async () => {
    // The first element tells the kinds of step apart, so the compiler knows that step[1] is a
    // switch key for 'bar' and 'tick'.
    type Step = ['bar', SwitchKey] | ['tick', SwitchKey] | ['save'] | ['close'];
    // Steps flip a switch and do not set it, and the state carries over between sequences.
    // autoRename is flipped once in sequence 0, once in 2, not at all in 3 where the tick is
    // dropped, and three times in 4, so it ends opposite to where it began.
    const sequences: Step[][] = [
      [['bar', 'autoRename'], ['bar', 'minimizeToTray']],
      [['tick', 'autoCategorize'], ['save']],
      [['tick', 'autoRename'], ['tick', 'minimizeToTray'], ['save'], ['bar', 'autoCategorize']],
      // An unsaved tick is dropped when the window closes, and a bar flip repaints the window.
      [['tick', 'autoRename'], ['close'], ['bar', 'minimizeToTray']],
      [['bar', 'autoRename'], ['tick', 'autoRename'], ['save'], ['bar', 'autoRename'], ['bar', 'autoCategorize']],
    ];
    for (const [index, steps] of sequences.entries()) {
      for (const step of steps) {
        if (step[0] === 'bar') {
          const before = await page.locator(SWITCHES[step[1]].bar).isChecked();
          // The switch's box is visually hidden: its label takes the click.
          await page.locator(`label.switch:has(${SWITCHES[step[1]].bar})`).click();
          // Without this wait the next step could read the switch, or open the window, before the
          // flip was stored and painted.
          await waitForStored(step[1], !before);
        } else if (step[0] === 'tick') {
          // The window is opened only when it is not already open, so two ticks in a row gather in
          // one form and go out with one save.
          if (!(await page.locator('#settings-modal').isVisible())) await openSettings(page);
          await page.locator(SWITCHES[step[1]].tick).click();
        } else if (step[0] === 'save') {
          await saveSettings(page);
          await waitForToast(page, en('toast.settingsSaved'));
        } else {
          await closeSettings(page);
        }
      }
      if (await page.locator('#settings-modal').isVisible()) await closeSettings(page);
      // Opening reads the record afresh; the ticks then show it too.
      await openSettings(page);
      const record = await stored();
      const shown = await shownSwitches(page);
      for (const key of Object.keys(SWITCHES) as SwitchKey[]) {
        assert.equal(shown[key].bar, shown[key].tick, `sequence ${index}: ${key} bar and tick agree`);
        // A setting missing from the record counts as on, hence the comparison with false.
        // waitForStored and the restart case use the same rule.
        assert.equal(shown[key].bar, record[key] !== false, `sequence ${index}: ${key} shows what is stored`);
      }
      await closeSettings(page);
    }
  });
});

/** Waits until the engine stores `value` for `key` (a bar flip saves at once). */
async function waitForStored(key: SwitchKey, value: boolean): Promise<void> {
  const started = Date.now();
  while ((app.component.torrentEngine.getSettings()[key] !== false) !== value) {
    // Polls the engine in this process every 20 ms and gives up after 10 s, naming the key so a
    // failure says which switch was not saved.
    if (Date.now() - started > 10_000) throw new Error(`${key} never stored as ${value}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The answer repaints the page after the store; wait for the bar to show it.
  await page.locator(`${SWITCHES[key].bar}${value ? ':checked' : ':not(:checked)'}`).waitFor({ state: 'attached', timeout: 5_000 });
}

describe('tools panel against a local HTTPS release host', () => {
  it('a yt-dlp download shows percent progress and ends installed, with the rows and the link-box hint repainted', async () => {
    await openSettings(page);
    await page.locator('#tool-ytdlp-status', { hasText: exactly(en('tools.notInstalled')) }).waitFor({ timeout: 5_000 });
    assert.equal(await page.locator('#tool-ytdlp-status').getAttribute('data-tone'), 'warn');
    assert.equal(await page.locator('#media-tools-hint').textContent(), en('add.mediaNoFfmpeg'));

    // A held release stops part-way until release() is called. That keeps the progress line at a
    // middle value while it is read; an unheld download could finish before the checks ran.
    app.releases.publishYtdlp('2026.03.01', { held: true });
    await page.locator('#update-ytdlp-btn').click();
    await app.releases.halfSent();
    const line = page.locator('#tool-progress-line');
    await line.filter({ hasText: /^Downloading yt-dlp… \d+% \(.+ \/ 1 MB\)$/ }).waitFor({ timeout: 10_000 });
    // The text is read once, so the number and the failure message come from the same moment.
    const midway = (await line.textContent()) ?? '';
    // "… 50%" gives 50. Were the pattern not found, Number(undefined) is NaN, which fails both
    // comparisons below.
    const pct = Number(/… (\d+)%/.exec(midway)?.[1]);
    assert.ok(pct > 0 && pct < 100, `part-way: ${midway}`);
    assert.equal(await page.locator('#update-ytdlp-btn').isDisabled(), true, 'the button waits for the outcome');
    app.releases.release();

    await line.filter({ hasText: exactly(en('tools.installed', { which: 'yt-dlp', version: '2026.03.01' })) }).waitFor({ timeout: 15_000 });
    await waitForToast(page, en('tools.updatedToast', { which: 'yt-dlp', version: '2026.03.01' }));
    assert.equal(await page.locator('#update-ytdlp-btn').isDisabled(), false);
    // Version and tone are matched in one locator, so both have to be true of the row at once.
    // Later cases look for this same version.
    await page.locator('#tool-ytdlp-status[data-tone="ok"]', { hasText: exactly('2026.03.01') }).waitFor({ timeout: 5_000 });
    await closeSettings(page);
  });

  it('a source that answers 404 ends with the failure text of its code in the page language', async () => {
    // Set before the page is opened, so the page loads in Kiswahili; the finally block puts
    // English back for the cases that follow on the same server.
    await api('POST', '/api/settings', { language: 'sw' });
    const swPage = await openPage(context);
    try {
      await openSettings(swPage);
      app.releases.publishMissingYtdlp('2026.04.01');
      await swPage.locator('#update-ytdlp-btn').click();
      // The message is built from two texts: the error for status 404 is translated first and then
      // placed inside the tools.failed sentence.
      const error = t('sw', 'error.httpStatus', { status: 404 });
      // If the catalogue gave the English words here, the checks below could not tell a translated
      // page from an untranslated one.
      assert.notEqual(error, 'The website returned 404', 'the Kiswahili catalogue has its own words');
      const failed = t('sw', 'tools.failed', { which: 'yt-dlp', error });
      await swPage
        .locator('#tool-progress-line', { hasText: exactly(failed) })
        .waitFor({ timeout: 15_000 })
        .catch(async (cause: Error) => {
          // A timeout by itself does not say what the page showed instead, so the error is
          // rethrown with its first line and the text actually there.
          throw new Error(`${cause.message.split('\n')[0]}; the line reads ${JSON.stringify(await swPage.locator('#tool-progress-line').textContent())}`);
        });
      await waitForToast(swPage, t('sw', 'tools.notDownloaded', { which: 'yt-dlp', error }));
      assert.equal(await swPage.locator('#update-ytdlp-btn').isDisabled(), false);
      assert.equal(await swPage.locator('#update-ffmpeg-btn').isDisabled(), false);
      // The working copy stays installed after a failed update.
      await swPage.locator('#tool-ytdlp-status', { hasText: exactly('2026.03.01') }).waitFor({ timeout: 5_000 });
    } finally {
      await swPage.close();
      await api('POST', '/api/settings', { language: 'en' });
    }
  });
});

/** Everything a person can read on the page: text, titles, placeholders and labels of visible elements. */
const SHOWN_TEXT = `(() => {
  const parts = [document.title, document.body.innerText];
  for (const node of document.querySelectorAll('[title], [placeholder], [aria-label]')) {
    if (!node.checkVisibility()) continue;
    for (const name of ['title', 'placeholder', 'aria-label']) {
      const value = node.getAttribute(name);
      if (value) parts.push(value);
    }
  }
  for (const option of document.querySelectorAll('#settings-modal option')) parts.push(option.textContent);
  return parts.join('\\n');
})()`;

/**
 * A key counts when it stands alone: "settings.title" is found between spaces but not inside
 * "settings.titles", because a letter, digit, underscore or dot on either side rules it out. Its
 * own dots are escaped so they match literally. Anything like {which} left in the text is an
 * unfilled placeholder; no match gives an empty list.
 */
function rawTexts(shown: string): { keys: string[]; placeholders: string[] } {
  return {
    keys: ALL_KEYS.filter((key) => new RegExp(`(^|[^\\w.])${key.replace(/\./g, '\\.')}($|[^\\w.])`).test(shown)),
    placeholders: shown.match(/\{\w+\}/g) ?? [],
  };
}

describe('changing the language', () => {
  it('reloads in Kiswahili, then French, then English, with no raw key or placeholder; the desktop side refreshes once per change', async () => {
    // The desktop process's own language refresh, subscribed as it is at start-up.
    const shell = new FakeShell();
    const state = new MainState();
    // The engines are the running app's own, so the refresh works from the same settings the page
    // changes.
    state.server = { port: 0, torrentEngine: app.component.torrentEngine, mediaEngine: app.component.mediaEngine };
    const desktop: DesktopContext = {
      shell,
      clock: systemClock,
      platform: process.platform,
      cwd: process.cwd(),
      version: '2.5.6',
      paths: { stateDir: app.dirs.stateDir, logFile: '', downloadsDir: '', defaultDownloadDir: '', generalIconFile: null, trayIconFile: null, windowIconFile: null, markFile: null, preloadPath: '' },
      state,
    };
    // Kept in a constant because off() in the finally block needs the very function that was given
    // to on().
    const refresh = (): void => refreshOsLanguage(desktop);
    app.component.torrentEngine.on('settings', refresh);
    // A language refresh rebuilds the application menu, so counting these entries in the fake
    // shell's log counts the refreshes.
    const menuBuilds = (): number => shell.log.filter((entry) => entry === 'setApplicationMenu').length;

    const bridged = await app.browser.newContext({ viewport: { width: 1280, height: 840 } });
    const bridge = await installRecordingBridge(bridged);
    // The toast lives only the 400 ms before the reload: every toast text is reported as it appears.
    const toasts: string[] = [];
    // The texts are collected in this process, where they outlast the reload that wipes the page.
    await bridged.exposeFunction('__toastShown', (text: string) => void toasts.push(text));
    // An init script runs again in each new document, so the observer is back in place after every
    // reload.
    await bridged.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
      const area = document.getElementById('messages-container');
      if (area) new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) {
          const text = node.querySelector && node.querySelector('.toast-text');
          if (text) window.__toastShown(text.textContent);
        }
      }).observe(area, { childList: true });
    })`);
    const langPage = await openPage(bridged);
    try {
      // The confirmation is shown before the reload and so still speaks the old language: choosing
      // sw is confirmed in English, fr in Kiswahili, en in French. This holds the language the
      // page is in now.
      let expected: Lang = 'en';
      await openSettings(langPage);
      for (const [step, lang] of (['sw', 'fr', 'en'] as Lang[]).entries()) {
        // The wait is registered before the choice is made; registered after it, the load event
        // could already have passed.
        const reloaded = langPage.waitForEvent('load', { timeout: 15_000 });
        await langPage.locator('#settings-language').selectOption(lang);
        await reloaded;
        assert.equal(toasts.at(-1), t(expected, 'toast.languageChanged'), 'the change was confirmed before the reload');
        expected = lang;
        assert.equal(await langPage.locator('html').getAttribute('lang'), lang);
        assert.equal((await stored()).language, lang);
        assert.equal(menuBuilds(), step + 1, `one desktop refresh for change ${step + 1}`);

        await openSettings(langPage);
        await langPage.locator('#perf-lines').waitFor({ timeout: 10_000 });
        await langPage.locator('#tool-ytdlp-status', { hasText: exactly('2026.03.01') }).waitFor({ timeout: 5_000 });
        assert.equal(await langPage.locator('#settings-language').inputValue(), lang);
        assert.equal(await langPage.locator('#settings-title').textContent(), t(lang, 'settings.title'));
        // Read after the diagnostics lines and the tool row have appeared, so text painted late is
        // searched as well.
        assert.deepEqual(rawTexts((await langPage.evaluate(SHOWN_TEXT)) as string), { keys: [], placeholders: [] }, `${lang} page`);
      }
      // The language goes over HTTP only; the bridge never saw a second copy of it.
      assert.deepEqual(bridge.callsOf('saveSettings'), []);
      assert.equal(shell.log.filter((entry) => entry === 'setApplicationMenu').length, 3);
      assert.deepEqual(pageErrors, []);
    } finally {
      // The engine outlives this case; a listener left on it would go on refreshing the fake shell
      // with each later change of settings.
      app.component.torrentEngine.off('settings', refresh);
      await bridged.close();
    }
  });
});

describe('settings inside the app (page bridge)', () => {
  it('menu commands open the window and choose the folder; Browse and Choose only fill their boxes; Save sends the eighteen keys and the thirteen of the data allowance', async () => {
    const bridged = await app.browser.newContext({ viewport: { width: 1280, height: 840 } });
    const bridge = await installRecordingBridge(bridged);
    const inApp = await openPage(bridged);
    try {
      await inApp.locator('#download-path-display', { hasText: exactly('/tmp/lumora-e2e/Downloads') }).waitFor({ timeout: 5_000 });
      // These globals are the answers the fake dialogs will give, so they have to be set before a
      // button or command asks for them.
      await inApp.evaluate(`window.__folderChoice = '/tmp/lumora-e2e/Picked'; window.__cookiesChoice = '/tmp/lumora-e2e/cookies.txt'`);
      await inApp.evaluate(`window.__uiCommand('open-settings')`);
      await inApp.locator('#settings-modal:not([hidden]) .settings-window').waitFor({ timeout: 5_000 });
      const folderBox = inApp.locator('#settings-download-path');
      assert.equal(await folderBox.getAttribute('readonly'), '', 'the folder comes from the system dialog');
      await inApp.locator('#settings-section-folder button', { hasText: exactly(en('common.browse')) }).click();
      await waitFor(() => bridge.callsOf('chooseDownloadFolder').length === 1, 5_000, 'the folder dialog');
      await inApp.locator('#settings-section-media button', { hasText: exactly(en('common.choose')) }).click();
      await waitFor(() => bridge.callsOf('chooseCookiesFile').length === 1, 5_000, 'the cookies dialog');
      // The dialog's answer reaches the box with the window's next drawing.
      await waitForPage(inApp, `document.getElementById('settings-cookies-file')?.value === '/tmp/lumora-e2e/cookies.txt'`);
      assert.equal(await folderBox.inputValue(), '/tmp/lumora-e2e/Picked');
      assert.equal(await inApp.locator('#settings-cookies-file').inputValue(), '/tmp/lumora-e2e/cookies.txt');
      assert.deepEqual(bridge.callsOf('saveSettings'), [], 'Browse and Choose store nothing');

      await saveSettings(inApp);
      await waitForToast(inApp, en('toast.settingsSaved'));
      // The outer pattern takes the first recorded call, the inner one its first argument, which
      // is the patch sent by the form.
      const [[patch]] = bridge.callsOf('saveSettings') as Array<[Record<string, unknown>]>;
      // The whole set of keys is compared, sorted on both sides so their order does not matter. A
      // field added to the form has to be added here too. The language is not among them, because
      // choosing it stores it straight away.
      assert.deepEqual(Object.keys(patch).sort(), [
        'appUpdateNotice', 'askBeforeDownload', 'autoCategorize', 'autoRename', 'downloadLimitKbps', 'downloadPath', 'enableUtp', 'listeningPort', 'maxActiveDownloads',
        'maxConns', 'mediaAutoUpdate', 'mediaBrowser', 'mediaBrowserProfile', 'mediaCookiesFile', 'mediaDefaultChoice', 'mediaFragments', 'uploadLimitKbps',
      ].concat('minimizeToTray', 'openMagnetLinks', 'dailyAllowanceMb', 'monthlyAllowanceMb', 'monthStartDay', 'nightStart', 'nightEnd', 'nightMode', 'nightAllowanceMb', 'nightDownloadLimitKbps', 'nightUploadLimitKbps', 'nightFinishOnDay', 'seedLimitMb', 'seedLimitHours', 'downloadOnly').sort());
      assert.equal(patch.downloadPath, '/tmp/lumora-e2e/Picked');
      assert.equal(patch.mediaCookiesFile, '/tmp/lumora-e2e/cookies.txt');
      // The bridge's record answered; the bar shows it, the app's own record is untouched.
      await inApp.locator('#download-path-display', { hasText: exactly('/tmp/lumora-e2e/Picked') }).waitFor({ timeout: 5_000 });
      assert.notEqual((await stored()).downloadPath, '/tmp/lumora-e2e/Picked');

      await inApp.evaluate(`window.__folderChoice = '/tmp/lumora-e2e/Chosen'`);
      await inApp.evaluate(`window.__uiCommand('choose-folder')`);
      await waitForToast(inApp, en('toast.folderChanged'));
      // The menu command stores its choice at once, unlike Browse, and sends that one key, so
      // settings from an unsaved form are not carried along.
      assert.deepEqual(bridge.callsOf('saveSettings').at(-1), [{ downloadPath: '/tmp/lumora-e2e/Chosen' }]);
      await inApp.locator('#download-path-display', { hasText: exactly('/tmp/lumora-e2e/Chosen') }).waitFor({ timeout: 5_000 });
      assert.equal(await inApp.locator('#settings-modal').isVisible(), false, 'the folder choice needs no window');
    } finally {
      await bridged.close();
    }
  });
});

describe('after a restart of the app', () => {
  it('the bar and the window show the values last shown before it', async () => {
    // Other pages have changed settings since this one was loaded, so it is reloaded before its
    // values are taken as the reference.
    await page.reload();
    await openSettings(page);
    const before = await shownSwitches(page);
    const beforeForm = {
      folder: await page.locator('#settings-download-path').inputValue(),
      limit: await page.locator('#settings-max-active').inputValue(),
    };
    await closeSettings(page);

    await app.restart();
    // The address is read from app.base again after the restart and not remembered, because the
    // server may now listen elsewhere.
    await page.goto(`${app.base}/dashboard`);
    await openSettings(page);
    // The bar is painted from the same answer as the window.
    await page.locator('#download-path-display', { hasText: exactly(beforeForm.folder) }).waitFor({ timeout: 5_000 });
    assert.deepEqual(await shownSwitches(page), before);
    assert.deepEqual(
      { folder: await page.locator('#settings-download-path').inputValue(), limit: await page.locator('#settings-max-active').inputValue() },
      beforeForm,
    );
    const record = await stored();
    // The record is the third witness: the bar and the window could agree with their old values
    // and still differ from what was stored.
    for (const key of Object.keys(SWITCHES) as SwitchKey[]) assert.equal(record[key] !== false, before[key].bar, key);
  });
});
