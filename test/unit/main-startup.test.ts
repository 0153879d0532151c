/*
 * Runs the whole main process against fakes and checks what it does from launch to exit: start-up
 * order, failure handlers, second launches, quitting, closing and icons. startHarness returns the
 * fake shell and server together with one log into which both write, so an order across the two
 * can be compared as a plain array. Tests that need to step in during start-up pass holdReady,
 * then call becomeReady and await the handle's started promise. Quit tests must release the
 * torrent engine through shutdownDone, since the app does not end before that.
 */
import assert from 'node:assert/strict';
import type { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { translate } from '../../app/i18n.js';
import type { ShellMenu, ShellMenuItem } from '../../app/main/shell/desktop-shell.js';
import { BRIDGE_CHANNELS } from '../../app/ui-commands.js';
import { captureConsole, settle, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';

/**
 * Walks depth first, so a submenu's label stands directly before the labels inside it: a submenu A
 * holding B and C gives A, B, C. Items of another type add nothing, and a null menu gives an empty
 * list.
 */
function flatLabels(menu: ShellMenu | null): string[] {
  const walk = (items: readonly ShellMenuItem[]): string[] =>
    items.flatMap((item) => (item.type === 'submenu' ? [item.label, ...walk(item.submenu)] : item.type === 'normal' ? [item.label] : []));
  return walk(menu?.items ?? []);
}

let out: CapturedLines;
// A new capture for each test keeps lines of an earlier test from satisfying an assertion here.
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

describe('start-up', () => {
  it('runs its steps in order: lock before any handler, server, language, log lines, window, tray, menu, subscriptions', async () => {
    // Holding the ready event leaves time to install the wrappers below before the server, window
    // and subscription steps run. The calls up to whenReady need no wrapper, as the harness
    // records them itself.
    const harness = await startHarness({ settings: { downloadPath: '/srv/films', language: 'fr' }, holdReady: true });
    const { log, shell, server } = harness;
    // Engine subscriptions, the translator in use and the log lines go into the same sequence as the shell calls.
    const engines: Array<[string, EventEmitter]> = [['torrent', server.torrent], ['media', server.media]];
    for (const [name, engine] of engines) {
      // The original method is bound and kept before it is replaced; calling engine.on from inside
      // the replacement would recurse without end. The wrapper still registers the listener, so
      // the engines work as usual.
      const on = engine.on.bind(engine);
      engine.on = (event, listener) => {
        log.push(`${name}.on:${String(event)}`);
        return on(event, listener);
      };
    }
    const createWindow = shell.createWindow.bind(shell);
    // The language is read when the window is asked for, and logged before the real call, so
    // 'translator:fr' ahead of 'createWindow' proves that the switch has happened by then.
    shell.createWindow = (options) => {
      log.push(`translator:${harness.handle!.ctx.state.translator.lang}`);
      return createWindow(options);
    };
    const consoleLog = console.log;
    // Each line goes on to the function that was in place, so the capture set up in beforeEach
    // keeps working.
    console.log = (...args: unknown[]) => {
      log.push(`console:${args.join(' ')}`);
      consoleLog(...args);
    };
    // The finally block puts console.log back even when start-up throws; otherwise later tests
    // would go on writing into this test's log.
    try {
      shell.becomeReady();
      await harness.handle!.started;
    } finally {
      console.log = consoleLog;
    }
    const stateDir = '/home/user/.config/lumora/data';
    const c = BRIDGE_CHANNELS;
    // The whole log is compared, not a selection, so an added, dropped or moved call fails here. A
    // new bridge channel or engine subscription therefore needs its entry at the matching place in
    // this list.
    assert.deepEqual(log, [
      'loadServer',
      `installLog:${stateDir}/app.log`,
      'on:uncaughtException',
      'on:unhandledRejection',
      'requestSingleInstanceLock',
      'on:second-instance',
      'on:before-quit',
      'on:session-end',
      'on:close-request',
      'on:window-all-closed',
      ...[c.getSettings, c.saveSettings, c.chooseDownloadFolder, c.chooseCookiesFile, c.windowState, c.clipboardText].map((ch) => `handle:${ch}`),
      ...[c.openPath, c.revealInFolder, c.windowControl, c.pageReady].map((ch) => `message:${ch}`),
      'whenReady',
      `mkdir:${stateDir}`,
      `startServer:${stateDir}|/home/user/Downloads/Lumora`,
      'console:Lumora engine on 127.0.0.1:41234',
      `console:State dir: ${stateDir}`,
      'console:Download path: /srv/films',
      // The translator follows the saved language before the window is created.
      'translator:fr',
      'createWindow',
      'createTray',
      'setApplicationMenu',
      'torrent.on:settings',
      'torrent.on:complete',
      'torrent.on:renamed',
      'torrent.on:engine-error',
      'torrent.on:state-error',
      'media.on:state-error',
      'media.on:complete',
      'media.on:error',
      'on:activate',
    ]);
    // The tray and the menu are built after the language switch, so both must carry French text
    // rather than the default language.
    assert.equal(shell.trays[0]?.tooltip, translate('fr', 'tray.tooltip'));
    assert.ok(flatLabels(shell.applicationMenu).includes('Quitter Lumora'), 'the menu speaks the saved language');
  });

  it('names the default when the download folder setting is empty', async () => {
    await startHarness({ settings: { downloadPath: '' } });
    assert.ok(out.lines.includes('[log] Download path: (default Downloads/Torrents)'));
  });

  it('the losing second instance exits 0 having started no engine and registered nothing', async () => {
    const { log, shell } = await startHarness({ lock: false });
    assert.equal(shell.exitCode, 0);
    assert.ok(out.lines.includes('[log] Lumora: another instance already owns this library — this one is closing'));
    // Only calls after the lock request are looked at, because loading the server module and
    // installing the log and the error handlers come before it in every start.
    const afterLock = log.slice(log.indexOf('requestSingleInstanceLock') + 1);
    assert.deepEqual(afterLock, ['exit:0']);
    // The sum is zero only if both are empty, as neither size can be negative.
    assert.equal(shell.handlers.size + shell.messages.size, 0);
    assert.ok(!log.some((call) => call.startsWith('startServer') || call.startsWith('mkdir') || call === 'whenReady'));
  });

  it('a server that fails to start is logged and notified; no window, tray or menu is created', async () => {
    // startHarness still resolves when the server fails; the error shows up through the unhandled
    // rejection handler instead of being thrown into the test.
    const { log, shell } = await startHarness({ failServer: new Error('listen EACCES 127.0.0.1') });
    assert.ok(!log.includes('createWindow') && !log.includes('createTray') && !log.includes('setApplicationMenu'));
    assert.ok(out.lines.some((line) => line.startsWith('[error] Unhandled rejection: listen EACCES')));
    assert.equal(shell.notifications.length, 1);
    assert.equal(shell.notifications[0]?.body, 'listen EACCES 127.0.0.1');
    // exitCode stays null until something asks the shell to exit, which tells "still running"
    // apart from an exit with 0.
    assert.equal(shell.exitCode, null, 'the process stays alive');
  });
});

describe('failure handlers', () => {
  it('an uncaught exception is logged with its stack and notified with the unnamed download', async () => {
    const { uncaught, shell } = await startHarness();
    const { translate } = await import('../../app/i18n.js');
    const error = new Error('read ECONNRESET');
    // The harness hands over the registered handlers, so they can be called directly without a
    // real uncaught exception, which would disturb the test runner.
    uncaught[0]?.(error);
    uncaught[0]?.(new Error('second'));
    assert.ok(out.lines.some((line) => line.startsWith('[error] Uncaught exception (app kept alive): Error: read ECONNRESET')));
    // Two errors in direct succession must each give a notification; a limit on repeats would
    // leave one.
    assert.equal(shell.notifications.length, 2, 'not rate-limited');
    assert.equal(shell.notifications[0]?.title, translate('en', 'notify.engineError'));
    assert.equal(
      shell.notifications[0]?.body,
      translate('en', 'notify.engineErrorBody', { name: translate('en', 'notify.unnamedDownload'), reason: 'read ECONNRESET' }),
    );
  });

  it('an unhandled rejection without a message uses its text form', async () => {
    const { rejections, shell } = await startHarness();
    // The rejection value is a plain string and has no message property, so the text has to come
    // from the value itself.
    rejections[0]?.('tracker said no');
    assert.ok(out.lines.includes('[error] Unhandled rejection: tracker said no'));
    assert.equal(shell.notifications[0]?.body, 'tracker said no');
  });
});

describe('second launch', () => {
  it('brings a hidden, minimised window forward', async () => {
    const { shell } = await startHarness();
    const win = shell.mainWindow!;
    // The minimised flag is set by hand. Showing the window alone would leave it minimised, so the
    // test checks visible and minimized separately.
    win.minimized = true;
    shell.secondInstance();
    assert.ok(out.lines.includes('[log] second-instance: showing the Lumora window that is already running'));
    assert.equal(win.visible, true);
    assert.equal(win.minimized, false);
    assert.equal(shell.windows.length, 1);
  });

  // The app outlives its closed window here, so a second launch must notice that the old window is
  // destroyed and build a new one instead of showing the dead one.
  it('opens the window again after it was closed with minimizeToTray off', async () => {
    const { shell } = await startHarness({ settings: { minimizeToTray: false } });
    shell.mainWindow!.close();
    assert.equal(shell.mainWindow!.destroyed, true);
    shell.secondInstance();
    // shell.windows keeps destroyed windows, so it counts every window created so far: the closed
    // one plus the new one.
    assert.equal(shell.windows.length, 2);
    assert.equal(shell.windows[1]?.loads[0], 'http://127.0.0.1:41234/dashboard');
  });

  it('while the server is still starting, creates no window of its own', async () => {
    const harness = await startHarness({ holdReady: true });
    // This notice arrives before there is a server address to load. Opening a window now would
    // also make start-up's own window the second one, which the final count of 1 rules out.
    harness.shell.secondInstance();
    assert.equal(harness.shell.windows.length, 0);
    harness.shell.becomeReady();
    await harness.handle!.started;
    assert.equal(harness.shell.windows.length, 1, 'start-up opens exactly one window');
  });
});

describe('quit sequence', () => {
  it('shuts the media engine down before the torrent engine and ends only after the torrent engine completes', async () => {
    const { shell, server, log } = await startHarness();
    // The quit entry is found by its shortcut and not by its label, so the search does not depend
    // on the language. It looks one level down, into the submenus of the menu bar.
    const menuQuit = shell.applicationMenu!.items
      .flatMap((item) => (item.type === 'submenu' ? item.submenu : []))
      .find((item) => item.type === 'normal' && item.accelerator === 'CmdOrCtrl+Q');
    assert.ok(menuQuit && menuQuit.type === 'normal');
    const from = log.length;
    menuQuit.click();
    await settle();
    // 'media.shutdown-done' before 'torrent.shutdown' shows that the media engine is waited for,
    // not merely started first. No 'ended' follows the first 'quit', so that request was held
    // back.
    assert.deepEqual(log.slice(from), ['quit', 'media.shutdown', 'media.shutdown-done', 'torrent.shutdown']);
    assert.equal(shell.ended, false, 'waits for the torrent engine');
    // This second request comes while the torrent engine is still shutting down; it must neither
    // end the app early nor start the sequence again.
    shell.quit();
    await settle();
    assert.equal(log.filter((call) => call === 'media.shutdown').length, 1, 'a second request does not shut down twice');
    server.torrent.shutdownDone!();
    await settle();
    assert.equal(shell.ended, true);
    // Once the torrent engine is done the app quits again by itself, and this time the shell goes
    // through to 'ended'.
    assert.deepEqual(log.slice(-3), ['torrent.shutdown-complete', 'quit', 'ended']);
  });

  it('a failing media shutdown is logged and the torrent engine still shuts down', async () => {
    const { shell, server, log } = await startHarness();
    // Set after start-up, so that the shutdown is the step that fails. If the error escaped the
    // sequence, the torrent engine would not get its turn and its part of the quit would be lost.
    server.media.failShutdown = true;
    shell.quit();
    await settle();
    assert.ok(out.lines.includes('[error] media shutdown: taskkill failed'));
    assert.ok(log.includes('torrent.shutdown'));
  });

  it('a quit while the server is starting waits for it and shuts its engines down', async () => {
    const harness = await startHarness({ holdReady: true });
    let open!: () => void;
    // The promise callback runs at once, so open is assigned before its first use. The gate must
    // be in place before becomeReady, because start-up then runs into it and stays there until
    // open is called.
    harness.server.gate = new Promise((resolve) => (open = resolve));
    harness.shell.becomeReady();
    await settle();
    // At this moment the engines are not yet available to the quit sequence, so the request has to
    // be remembered until start-up finishes. Ending right away would leave a server that is still
    // coming up without a shutdown.
    harness.shell.quit();
    await settle();
    assert.equal(harness.shell.ended, false);
    open();
    await harness.handle!.started;
    await settle();
    assert.ok(harness.log.includes('media.shutdown') && harness.log.includes('torrent.shutdown'));
    harness.server.torrent.shutdownDone!();
    await settle();
    assert.equal(harness.shell.ended, true);
  });
});

describe('close rule', () => {
  it('with minimizeToTray on, closing hides the window and the process keeps running', async () => {
    const { shell } = await startHarness({ settings: { minimizeToTray: true } });
    const win = shell.mainWindow!;
    win.show();
    win.close();
    assert.equal(win.destroyed, false);
    assert.equal(win.visible, false);
    assert.equal(shell.ended, false);
  });

  it('a missing setting counts as on', async () => {
    const { shell, server } = await startHarness();
    // Deleting the key gives undefined, which a plain truth test would treat as off. Closing must
    // hide the window in this case, so only an explicit false may close it.
    delete server.torrent.settings.minimizeToTray;
    shell.mainWindow!.close();
    assert.equal(shell.mainWindow!.destroyed, false);
  });

  // With minimizeToTray on, a close normally hides the window. During a quit that answer would
  // stop the window from going away, so the flag has to win over the setting.
  it('with the quitting flag set, closing closes the window even while the engines still shut down', async () => {
    const { shell, server } = await startHarness({ settings: { minimizeToTray: true } });
    const trayItems = shell.trays[0]!.menu!.items.filter((item) => item.type === 'normal');
    // The quit entry is taken by position, as the last normal item of the tray menu. An entry
    // added below it would be clicked instead.
    trayItems.at(-1)!.click();
    await settle();
    assert.equal(shell.ended, false, 'the torrent engine has not finished yet');
    shell.mainWindow!.close();
    assert.equal(shell.mainWindow!.destroyed, true);
    // Still one window: closing during the quit must not bring up a replacement.
    assert.equal(shell.windows.length, 1);
    server.torrent.shutdownDone!();
    await settle();
    assert.equal(shell.ended, true);
  });

  it('with minimizeToTray off the window closes and the tray double click opens a new one', async () => {
    const { shell } = await startHarness({ settings: { minimizeToTray: false } });
    shell.mainWindow!.close();
    assert.equal(shell.windows[0]?.destroyed, true);
    shell.trays[0]!.doubleClicked();
    assert.equal(shell.windows.length, 2);
  });

  it('an activate notice with no window creates one, otherwise shows the window', async () => {
    const { shell } = await startHarness({ settings: { minimizeToTray: false } });
    shell.mainWindow!.close();
    // The first notice finds the window destroyed and creates the second one; the next finds that
    // window alive and shows it, so the count stays at 2.
    shell.activate();
    assert.equal(shell.windows.length, 2);
    shell.activate();
    assert.equal(shell.windows.length, 2);
    assert.equal(shell.windows[1]?.visible, true);
  });
});

describe('icons', () => {
  it('the icon files are PNG images of 16, 32 and 64 pixels', async () => {
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { ASSETS_DIR } = await import('../../app/app-root.js');
    for (const size of [16, 32, 64]) {
      const png = readFileSync(join(ASSETS_DIR, `icon-${size}.png`));
      // These eight bytes are the signature that every PNG file begins with.
      assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a');
      // After the 8-byte signature come the header chunk's 4-byte length and 4-byte type, so the
      // width stands at offset 16 and the height at 20, both big-endian. For icon-32.png both must
      // read 32.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size]);
    }
  });

  it('notifications use the 64-pixel icon, the tray and window the 32-pixel one', async () => {
    const { shell, server } = await startHarness();
    server.torrent.emit('complete', { name: 'Film' });
    // The pattern accepts either slash, so it matches whichever separator the host system puts
    // into the path.
    assert.match(shell.notifications[0]?.iconPath ?? '', /app[\\/]assets[\\/]icon-64\.png$/);
    assert.match(shell.mainWindow?.options.iconPath ?? '', /app[\\/]assets[\\/]icon-32\.png$/);
  });

  it('on Windows the window and its shortcut take the .ico, which holds every size from 16 to 256 pixels', async () => {
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { ASSETS_DIR } = await import('../../app/app-root.js');
    // @ts-expect-error: a plain script module without type declarations
    const { readIcoFile } = (await import('../../scripts/ico-file.mjs')) as { readIcoFile: (b: Buffer) => { size: number; png: Buffer }[] };
    const images = readIcoFile(readFileSync(join(ASSETS_DIR, 'icon.ico')));
    // The order counts as well as the set: the images must be stored from small to large.
    assert.deepEqual(images.map((image) => image.size), [16, 24, 32, 48, 64, 128, 256]);
    for (const { size, png } of images) {
      assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', `${size} px is a PNG`);
      // Each embedded image is checked against the size that the icon directory states for it, so
      // an entry labelled 48 that holds a 64-pixel picture would fail.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size]);
    }
    const { shell } = await startHarness({ platform: 'win32' });
    assert.match(shell.mainWindow?.options.iconPath ?? '', /app[\\/]assets[\\/]icon\.ico$/);
    assert.match(shell.shortcuts[0]?.options.icon ?? '', /app[\\/]assets[\\/]icon\.ico$/);
  });
});
