/*
 * Covers how the app behaves towards the PC it runs on: session end, links and dropped files,
 * refused notifications, the Start-menu shortcut, sleep and small screens. Rules that are plain
 * functions, such as mayNavigateTo, startMenuShortcutPlan and fitWindowSize, are fed tables of
 * cases, and the harness then shows that a started app applies them. The platform is passed to the
 * harness, so Windows behaviour is tested on any host. Time moves by hand through FakeClock where
 * a periodic check is involved.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { KEEP_AWAKE_CHECK_MS } from '../../app/main/keep-awake.js';
import { fitWindowSize, mayNavigateTo } from '../../app/main/main-window.js';
import { startMenuShortcutPlan } from '../../app/main/start-menu-shortcut.js';
import type { PlatformContext } from '../../app/platform.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { captureConsole, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';

let out: CapturedLines;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

describe('the end of a Windows session', () => {
  // Since the session may go on, the engines have to remain usable: the log must show the two
  // writes and no shutdown entry.
  it('a query writes both libraries and stops nothing: another program may still cancel the end', async () => {
    const { shell, log } = await startHarness({ platform: 'win32' });
    const from = log.length;
    shell.endSession('query-session-end');
    assert.deepEqual(log.slice(from), ['media.persist', 'torrent.writeLibrary']);
    assert.equal(shell.ended, false);
  });

  it('the end itself stops jobs and writes both libraries before the notice returns, then quits', async () => {
    const { shell, log, server } = await startHarness({ platform: 'win32' });
    const from = log.length;
    shell.endSession('session-end');
    // Synchronously, with no await between the notice and the two writes.
    assert.deepEqual(log.slice(from), ['media.shutdown', 'torrent.shutdown']);
    server.torrent.shutdownDone!();
    assert.equal(shell.ended, true);
    // The app's own quit follows the release, and it must not run the torrent shutdown a second
    // time.
    assert.equal(log.filter((line) => line === 'torrent.shutdown').length, 1);
  });

  it('an end that arrives while a quit already runs writes both libraries again without a second shutdown', async () => {
    const { shell, log } = await startHarness({ platform: 'win32' });
    shell.quit();
    // Taken after quit, so the shutdown calls which that request already made are left out and
    // only the answer to the session end is compared.
    const from = log.length;
    shell.endSession('session-end');
    assert.deepEqual(log.slice(from), ['media.persist', 'torrent.writeLibrary']);
  });

  it('before the server started there is nothing to write', async () => {
    const { shell, log } = await startHarness({ platform: 'win32', holdReady: true });
    const from = log.length;
    shell.endSession('session-end');
    assert.deepEqual(log.slice(from), []);
  });
});

describe('navigation of the main window', () => {
  // Has to equal the port of the fake server, because the started app compares links with the port
  // it was given.
  const PORT = 41234;
  // 'stays' loads in the window, 'refused' goes nowhere, and 'browser' is handed to the system. A
  // loopback address with another port or path is refused rather than passed on, as the 9999 and
  // /api/torrents cases show.
  const cases: Array<[string, 'stays' | 'refused' | 'browser']> = [
    [`http://127.0.0.1:${PORT}/dashboard`, 'stays'],
    [`http://127.0.0.1:${PORT}/dashboard?lang=sw`, 'stays'],
    ['file:///C:/Users/amina/Downloads/Movie.torrent', 'refused'],
    ['file:///C:/Users/amina/notes.txt', 'refused'],
    [`http://127.0.0.1:${PORT}/api/torrents`, 'refused'],
    ['http://127.0.0.1:9999/dashboard', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['https://kavelo.co.tz/help', 'browser'],
  ];
  for (const [url, outcome] of cases) {
    it(`${url} → ${outcome}`, async () => {
      // The function answers just whether the window may load the address. The difference between
      // 'refused' and 'browser' shows in shell.external below.
      assert.equal(mayNavigateTo(url, PORT), outcome === 'stays');
      const { shell } = await startHarness();
      const win = shell.mainWindow!;
      assert.equal(win.navigate(url), outcome === 'stays');
      assert.deepEqual(shell.external, outcome === 'browser' ? [url] : []);
      if (outcome === 'refused') assert.ok(out.lines.every((line) => !line.includes('amina')), 'a dropped path is not logged');
    });
  }
});

describe('notifications Windows refuses', () => {
  it('a refused notification falls back to the tray balloon on Windows', async () => {
    const { shell, server } = await startHarness({ platform: 'win32' });
    server.torrent.emit('complete', { name: 'Film' });
    assert.equal(shell.notifications.length, 1);
    assert.equal(shell.trays[0]?.balloons.length, 0);
    // The refusal arrives later through a callback, so the balloon must not appear before it.
    // Without that order a user could get the same news twice.
    shell.notificationFailures[0]?.('no shortcut with the app id');
    assert.equal(shell.trays[0]?.balloons.length, 1);
    assert.equal(shell.trays[0]?.balloons[0]?.title, shell.notifications[0]?.title);
  });

  it('elsewhere a refusal is only logged', async () => {
    const { shell, server } = await startHarness({ platform: 'linux' });
    server.torrent.emit('complete', { name: 'Film' });
    shell.notificationFailures[0]?.('refused');
    assert.equal(shell.trays[0]?.balloons.length, 0);
    assert.ok(out.lines.some((line) => line.includes('Notification refused by the system: refused')));
  });
});

describe('the Start-menu shortcut that carries the app identity', () => {
  const win = (env: NodeJS.ProcessEnv = {}): PlatformContext => ({
    platform: 'win32',
    env: { APPDATA: 'C:\\Users\\amina\\AppData\\Roaming', ...env },
    home: 'C:\\Users\\amina',
  });
  const link = 'C:\\Users\\amina\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Lumora.lnk';
  // Base values that the cases copy and override. The cast on icon matters: without it the field's
  // type would be null, and the cases below could not put a path there.
  const dev = {
    packaged: false,
    target: 'C:\\dev\\node_modules\\electron\\dist\\electron.exe',
    args: '"C:\\dev"',
    appUserModelId: 'tz.co.kavelo.lumora',
    icon: null as string | null,
    dataDir: 'C:\\Users\\amina\\AppData\\Roaming\\lumora\\data',
  };
  // The last entry is the expected plan, where null means that no shortcut is to be written.
  const cases: Array<[string, PlatformContext, typeof dev, { file: string; target: string; args: string } | null]> = [
    ['a development run points at electron.exe with the app folder', win(), dev, { file: link, target: dev.target, args: '"C:\\dev"' }],
    ['the installed build leaves it to the installer', win(), { ...dev, packaged: true, target: 'C:\\Program Files\\Lumora\\Lumora.exe', args: '' }, null],
    [
      'the portable build names the file the user keeps, not its unpacked copy',
      win({ PORTABLE_EXECUTABLE_FILE: 'E:\\Apps\\Lumora-portable.exe' }),
      { ...dev, packaged: true, target: 'C:\\Users\\amina\\AppData\\Local\\Temp\\2x\\Lumora.exe', args: '' },
      { file: link, target: 'E:\\Apps\\Lumora-portable.exe', args: '' },
    ],
    ['not Windows: none', { platform: 'linux', env: {}, home: '/home/amina' }, dev, null],
  ];
  for (const [name, platform, run, want] of cases) {
    it(name, () => {
      const plan = startMenuShortcutPlan(platform, run);
      // A null plan passes through the && unchanged, so the same comparison serves the cases that
      // expect none.
      assert.deepEqual(plan && { file: plan.file, target: plan.options.target, args: plan.options.args }, want);
      if (plan) {
        assert.equal(plan.options.appUserModelId, 'tz.co.kavelo.lumora');
        // path.win32 is named explicitly because on Linux or macOS the default path module would
        // call a drive path relative.
        assert.equal(path.win32.isAbsolute(plan.file), true);
      }
    });
  }

  it("the portable copy's shortcut shows an icon kept with its data, never one inside the temporary unpacked copy", () => {
    const unpacked = 'C:\\Users\\amina\\AppData\\Local\\Temp\\Lumora-Portable\\resources\\app.asar\\app\\assets\\icon.ico';
    const portable = startMenuShortcutPlan(win({ PORTABLE_EXECUTABLE_FILE: 'E:\\Apps\\Lumora-Portable.exe' }), {
      ...dev,
      packaged: true,
      icon: unpacked,
      dataDir: 'E:\\Apps\\Lumora Data',
    });
    // The icon lands in the data folder, which stays when the unpacked copy is gone; a shortcut
    // pointing into the temporary folder would lose its picture.
    assert.equal(portable?.options.icon, 'E:\\Apps\\Lumora Data\\Lumora.ico');
    // The plan just names source and target of the copy. Both icon and iconCopy.to must be the
    // same path, or the shortcut would point at a file nobody wrote.
    assert.deepEqual(portable?.iconCopy, { from: unpacked, to: 'E:\\Apps\\Lumora Data\\Lumora.ico' });
    const development = startMenuShortcutPlan(win(), { ...dev, icon: 'C:\\dev\\app\\assets\\icon.ico' });
    assert.equal(development?.options.icon, 'C:\\dev\\app\\assets\\icon.ico', 'a checkout keeps its own icon');
    assert.equal(development?.iconCopy, null);
  });

  it('start-up makes sure of it on Windows, and nowhere else', async () => {
    const { shell } = await startHarness({ platform: 'win32' });
    assert.equal(shell.shortcuts.length, 1);
    assert.match(shell.shortcuts[0]!.file, /Start Menu\\Programs\\Lumora\.lnk$/);
    assert.equal(shell.shortcuts[0]!.options.appUserModelId, shell.appUserModelId);
    assert.equal((await startHarness({ platform: 'linux' })).shell.shortcuts.length, 0);
  });
});

describe('sleep while downloading', () => {
  it('the PC is kept awake only while a download runs; a wake restarts the media silence clocks and re-announces the torrents', async () => {
    const clock = new FakeClock();
    const { shell, server, log } = await startHarness({ platform: 'win32', clock });
    assert.deepEqual(shell.keepAwake, []);
    // Each step gives active torrents, active media jobs and the full history of keep-awake calls
    // so far, so the steps depend on their order. Going from 1 and 0 to 1 and 1 adds nothing, 0
    // and 0 adds false, and 0 and 2 adds true again: a call is made on a change, not on each
    // check.
    const steps: Array<[number, number, boolean[]]> = [
      [1, 0, [true]],
      [1, 1, [true]],
      [0, 1, [true]],
      [0, 0, [true, false]],
      [0, 2, [true, false, true]],
    ];
    for (const [torrents, media, want] of steps) {
      server.torrent.active = torrents;
      server.media.active = media;
      // Moves time by one check interval, since the app notices changed counts at its next check
      // and not at once.
      clock.advance(KEEP_AWAKE_CHECK_MS);
      assert.deepEqual(shell.keepAwake, want, `${torrents} torrents, ${media} media jobs`);
    }
    shell.resumeFromSleep();
    assert.ok(log.includes('media.afterSleep'));
    assert.ok(log.includes('torrent.afterSleep'), 'the torrents join their swarms again too');
  });
});

describe('window size on a small screen', () => {
  // Each side is the smaller of the preferred size and the work area. For 1366 by 728 the width
  // stays 1280 and the height drops to 728; for 800 by 560 the minimums 880 and 580 drop too, as a
  // minimum above the work area would force the window off the screen.
  const cases: Array<[string, { width: number; height: number } | null, { width: number; height: number; minWidth: number; minHeight: number }]> = [
    ['no display known: the preferred size', null, { width: 1280, height: 840, minWidth: 880, minHeight: 580 }],
    ['a large screen: the preferred size', { width: 1920, height: 1040 }, { width: 1280, height: 840, minWidth: 880, minHeight: 580 }],
    ['1366 × 768 with its taskbar: the work area height', { width: 1366, height: 728 }, { width: 1280, height: 728, minWidth: 880, minHeight: 580 }],
    ['a tiny work area: the minimum shrinks with it', { width: 800, height: 560 }, { width: 800, height: 560, minWidth: 800, minHeight: 560 }],
  ];
  for (const [name, area, want] of cases) {
    it(name, async () => {
      assert.deepEqual(fitWindowSize(area), want);
      const { shell } = await startHarness({ workArea: area });
      // Reads the options the real window was created with, which proves that start-up passes the
      // display's work area to the sizing rule.
      const { width, height, minWidth, minHeight } = shell.mainWindow!.options;
      assert.deepEqual({ width, height, minWidth, minHeight }, want);
    });
  }
});
