/*
 * Tests what the main process shows outside the page: notifications, application menu, tray and
 * window title. Most tests start a harness with a fake shell and server, emit an engine event or
 * click a menu entry, and read what the shell recorded. Texts are compared with translate() for
 * the same key, so a change of wording does not break them while a wrong key or value does.
 * Commands for the page need a window whose page has reported ready; before that they are held,
 * which has a group of its own.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeT, translate } from '../../app/i18n.js';
import { buildMenuTemplate, trayTemplate } from '../../app/main/menu-templates.js';
import type { ShellMenu, ShellMenuItem } from '../../app/main/shell/desktop-shell.js';
import { BRIDGE_CHANNELS, UI_COMMANDS } from '../../app/ui-commands.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { captureConsole, settle, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';

let out: CapturedLines;
// Captured before the harness starts, so the lines logged during startup are in out.lines as well.
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

/**
 * Flattens nested menus in display order and leaves out separators, so an index into the result
 * differs from the position in the menu.
 */
function flatItems(menu: ShellMenu | null): Extract<ShellMenuItem, { type: 'normal' }>[] {
  const walk = (items: readonly ShellMenuItem[]): Extract<ShellMenuItem, { type: 'normal' }>[] =>
    items.flatMap((item) => (item.type === 'submenu' ? walk(item.submenu) : item.type === 'normal' ? [item] : []));
  return walk(menu?.items ?? []);
}

/**
 * Top level only, with "-" for a separator; submenus are not opened.
 */
function labels(menu: ShellMenu | null): string[] {
  return (menu?.items ?? []).map((item) => (item.type === 'separator' ? '-' : item.label));
}

describe('engine-error notifications', () => {
  it('two events 10 s apart give one notification; a third 61 s after the first gives a second', async () => {
    const clock = new FakeClock();
    const { shell, server } = await startHarness({ clock });
    server.torrent.emit('engine-error', { infoHash: 'a', name: 'Film', code: 'ENOSPC', message: 'no space' });
    // The events fall at 0, 10 and 61 seconds. The second is dropped although it concerns another
    // torrent, so the limit is shared. The third comes 51 seconds after the dropped one and is
    // still shown, so a dropped event must not restart the 60 seconds.
    clock.advance(10_000);
    server.torrent.emit('engine-error', { infoHash: 'b', name: 'Other', code: 'ENOSPC', message: 'no space' });
    assert.equal(shell.notifications.length, 1);
    clock.advance(51_000);
    server.torrent.emit('engine-error', { infoHash: 'c', name: 'Third', code: 'ENOSPC', message: 'no space' });
    assert.equal(shell.notifications.length, 2);
    assert.equal(
      shell.notifications[1]?.body,
      translate('en', 'notify.engineErrorBody', { name: 'Third', reason: translate('en', 'error.diskFull') }),
    );
  });

  it('exactly 60 s after the last one is shown again; 59.999 s is dropped', async () => {
    const clock = new FakeClock();
    const { shell, server } = await startHarness({ clock });
    server.torrent.emit('engine-error', { code: 'EPERM' });
    // The boundary is inclusive: dropped at 59,999 ms, shown one millisecond later at 60,000.
    clock.advance(59_999);
    server.torrent.emit('engine-error', { code: 'EPERM' });
    clock.advance(1);
    server.torrent.emit('engine-error', { code: 'EPERM' });
    assert.equal(shell.notifications.length, 2);
  });

  // Pairs an error code with the translation key of its reason. No code, an empty one and codes
  // without a text of their own all end in the general "engine stopped" reason.
  const reasons: Array<[string | undefined, string]> = [
    ['EPERM', 'error.noPermission'],
    ['EACCES', 'error.noPermission'],
    ['ENOSPC', 'error.diskFull'],
    ['ENOENT', 'error.folderMissing'],
    ['ENOTFOUND', 'error.noNetwork'],
    ['EAI_AGAIN', 'error.noNetwork'],
    [undefined, 'error.engineStopped'],
    ['', 'error.engineStopped'],
    ['duplicate', 'error.engineStopped'],
    ['ECONNRESET', 'error.engineStopped'],
  ];
  for (const [code, key] of reasons) {
    it(`code ${code === undefined ? '(none)' : JSON.stringify(code)} gives ${key}; an unnamed torrent gets the unnamed text`, async () => {
      // A new harness and clock for each code; with shared ones the 60-second limit would swallow
      // every notification after the first.
      const { shell, server } = await startHarness({ clock: new FakeClock() });
      server.torrent.emit('engine-error', { infoHash: 'x', name: '', code, message: 'raw sentence' });
      const body = shell.notifications[0]?.body ?? '';
      assert.equal(body, translate('en', 'notify.engineErrorBody', { name: translate('en', 'notify.unnamedDownload'), reason: translate('en', key) }));
      // The engine's own sentence is untranslated, so it must not end up in the text for the user.
      assert.ok(!body.includes('raw sentence'));
    });
  }
});

describe('other notification triggers', () => {
  it('completion, rename and media events notify in the current language', async () => {
    const { shell, server } = await startHarness({ settings: { language: 'sw' } });
    server.torrent.emit('complete', { name: 'Big Film (2024)' });
    server.torrent.emit('renamed', { infoHash: 'a', path: '/d/Movies/Big Film', name: 'Big Film' });
    server.media.emit('complete', { title: 'Clip' });
    server.media.emit('error', { title: 'Broken clip', errorCode: 'network' });
    // Read straight after the emits, without settle(): these notifications are shown
    // synchronously, in the order of the events. The media error names the title only, not its
    // error code.
    assert.deepEqual(
      shell.notifications.map((n) => [n.title, n.body]),
      [
        [translate('sw', 'notify.completeTitle'), translate('sw', 'notify.completeBody', { name: 'Big Film (2024)' })],
        [translate('sw', 'notify.renamedTitle'), translate('sw', 'notify.renamedBody', { name: 'Big Film' })],
        [translate('sw', 'notify.mediaTitle'), translate('sw', 'notify.mediaBody', { title: 'Clip' })],
        [translate('sw', 'notify.mediaErrorTitle'), translate('sw', 'notify.mediaErrorBody', { title: 'Broken clip' })],
      ],
    );
    assert.equal(shell.notifications[0]?.silent, false, 'with sound');
  });

  it('a state file that cannot be written is told in the current language, naming the file and the reason', async () => {
    const { shell, server } = await startHarness({ settings: { language: 'fr' } });
    // The engines report a file once when it starts failing; each report is one notification.
    server.torrent.emit('state-error', { file: 'torrents-state.json', reason: 'ENOSPC', message: 'no space left', since: 1 });
    // Two failures in a row both appear, so the 60-second limit on engine errors does not apply to
    // state files.
    server.media.emit('state-error', { file: 'media-state.json', reason: 'EACCES', message: 'denied', since: 2 });
    assert.deepEqual(
      shell.notifications.map((n) => [n.title, n.body]),
      [
        [translate('fr', 'notify.error'), translate('fr', 'error.stateNotSaved', { file: 'torrents-state.json', reason: 'ENOSPC' })],
        [translate('fr', 'notify.error'), translate('fr', 'error.stateNotSaved', { file: 'media-state.json', reason: 'EACCES' })],
      ],
    );
  });

  it('without system notifications a Windows tray shows a balloon; a throwing shell is logged', async () => {
    // With system notifications reported as unsupported, the tray balloon is the only way left to
    // tell the user.
    const { shell, server } = await startHarness({ platform: 'win32', notifications: false });
    server.torrent.emit('complete', { name: 'Film' });
    assert.equal(shell.notifications.length, 0);
    assert.equal(shell.trays[0]?.balloons.length, 1);
    shell.trays[0]!.displayBalloon = () => {
      throw new Error('balloon gone');
    };
    // The emit is not guarded here, so an exception escaping from the notification code would fail
    // the test; it has to be caught and logged.
    server.torrent.emit('complete', { name: 'Film' });
    assert.ok(out.lines.includes('[error] Notification failed: balloon gone'));
  });
});

describe('menu and tray templates', () => {
  it('the application menu holds its sections, entries and accelerators', () => {
    const sections = buildMenuTemplate(makeT('en'));
    assert.deepEqual(
      sections.map((section) => section.labelKey),
      ['menu.app', 'menu.downloads', 'menu.view', 'menu.help'],
    );
    // Maps each entry's key to its shortcut, with a dash where it has none. Separators are
    // skipped.
    const accelerators = Object.fromEntries(
      sections.flatMap((section) => section.entries.flatMap((entry) => (entry.kind === 'item' ? [[entry.labelKey, entry.accelerator ?? '—']] : []))),
    );
    // The whole map is compared, so adding, removing or rebinding an entry needs a change here.
    // The order of the entries is not checked, since object keys compare in any order.
    assert.deepEqual(accelerators, {
      'menu.open': '—',
      'menu.settings': 'CmdOrCtrl+,',
      'menu.changeFolder': 'CmdOrCtrl+Shift+D',
      'menu.pasteLink': 'CmdOrCtrl+Shift+V',
      'menu.hideTray': 'CmdOrCtrl+M',
      'menu.quit': 'CmdOrCtrl+Q',
      'menu.addMedia': 'CmdOrCtrl+Shift+M',
      'menu.openDownloads': '—',
      'menu.openMedia': '—',
      'menu.reload': 'CmdOrCtrl+R',
      'menu.maximize': '—',
      'menu.fullscreen': 'F11',
      'menu.zoomIn': 'CmdOrCtrl+Plus',
      'menu.zoomOut': 'CmdOrCtrl+-',
      'menu.zoomReset': 'CmdOrCtrl+0',
      'menu.about': '—',
      'menu.legal': '—',
      'menu.support': '—',
      'menu.site': '—',
      'menu.whatsapp': '—',
      'menu.mail': '—',
      'menu.devtools': 'CmdOrCtrl+Shift+I',
    });
    // Here the order does count, and so do the separators.
    assert.deepEqual(
      trayTemplate(makeT('en')).map((entry) => (entry.kind === 'item' ? entry.labelKey : '-')),
      ['tray.open', 'tray.settings', '-', 'tray.openDownloads', '-', 'tray.quit'],
    );
  });

  it('menu entries bring the window forward and send their UI command', async () => {
    const { shell } = await startHarness({ settings: { downloadPath: '/srv/films' } });
    const win = shell.mainWindow!;
    // Without this report the commands below would be held back and win.sent would stay without
    // them.
    shell.pageReady(win);
    // Looks the entry up anew at each use, in whatever menu is current, and independent of the
    // label's language.
    const byAccelerator = (accelerator: string) => flatItems(shell.applicationMenu).find((item) => item.accelerator === accelerator)!;
    // Hidden first, so that the visible window after the click proves the entry brought it back.
    win.hide();
    shell.clipboard = 'magnet:?xt=urn:btih:abc';
    byAccelerator('CmdOrCtrl+Shift+V').click();
    assert.equal(win.visible, true);
    byAccelerator('CmdOrCtrl+,').click();
    byAccelerator('CmdOrCtrl+Shift+M').click();
    // An Error as content makes the fake clipboard fail on reading. The command is sent all the
    // same, with an empty string as the link.
    shell.clipboard = new Error('clipboard busy');
    byAccelerator('CmdOrCtrl+Shift+V').click();
    const commands = win.sent.filter((message) => message.channel === BRIDGE_CHANNELS.uiCommand).map((message) => message.args);
    assert.deepEqual(commands, [
      [UI_COMMANDS.pasteLink, 'magnet:?xt=urn:btih:abc'],
      [UI_COMMANDS.openSettings],
      [UI_COMMANDS.focusMedia],
      [UI_COMMANDS.pasteLink, ''],
    ]);
    byAccelerator('CmdOrCtrl+Plus').click();
    byAccelerator('CmdOrCtrl+Plus').click();
    byAccelerator('CmdOrCtrl+-').click();
    // One step is 0.5: two steps in and one out leave 0 + 0.5 + 0.5 - 0.5 = 0.5.
    assert.equal(win.zoom, 0.5);
    byAccelerator('CmdOrCtrl+0').click();
    assert.equal(win.zoom, 0);
    const tray = flatItems(shell.trays[0]!.menu);
    // Index 2 is the downloads entry, because flatItems has removed the separator that stands
    // before it in the tray menu.
    tray[2]!.click();
    assert.deepEqual(shell.opened, ['/srv/films']);
  });

  it('the About box shows the version and contacts; its second button opens the terms', async () => {
    const { shell } = await startHarness();
    shell.pageReady(shell.mainWindow!);
    // The answer is a button index, so 1 stands for the second button, the one that opens the
    // terms.
    shell.messageBoxAnswer = 1;
    const about = flatItems(shell.applicationMenu).find((item) => item.label === translate('en', 'menu.about'))!;
    about.click();
    await settle();
    const box = shell.messageBoxes[0]!;
    assert.match(box.message, /^Lumora \d+\.\d+\.\d+$/);
    assert.deepEqual(box.buttons, [translate('en', 'about.ok'), translate('en', 'about.openLegal')]);
    // Default and cancel both point at the OK button, so leaving the box without a choice does not
    // open the terms.
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 0);
    assert.equal(box.noLink, true);
    assert.ok(box.detail.includes('support@kavelo.co.tz') && box.detail.includes('https://kavelo.co.tz'));
    // Pins the number of lines in the detail text; a contact line added or removed there has to be
    // counted here.
    assert.equal(box.detail.split('\n').length, 10);
    const sent = shell.mainWindow!.sent.filter((message) => message.channel === BRIDGE_CHANNELS.uiCommand);
    assert.deepEqual(sent.at(-1)?.args, [UI_COMMANDS.openLegal]);
  });
});

describe('commands for a page that is still loading', () => {
  // Keeps only the arguments of UI commands, since the window records messages on other channels
  // in the same list.
  const commandsOf = (win: { sent: Array<{ channel: string; args: unknown[] }> }): unknown[][] =>
    win.sent.filter((message) => message.channel === BRIDGE_CHANNELS.uiCommand).map((message) => message.args);
  // Finds the entry by its English label, so it works only while the interface is in English.
  const trayEntry = (shell: Awaited<ReturnType<typeof startHarness>>['shell'], key: string) =>
    flatItems(shell.trays[0]!.menu).find((item) => item.label === translate('en', key))!;

  it('tray → Settings with the window closed opens a window whose page gets the command once it listens', async () => {
    // With this setting off, closing destroys the window instead of keeping it in the tray, and
    // the tray entry then has to create a new one.
    const { shell } = await startHarness({ settings: { minimizeToTray: false } });
    const first = shell.mainWindow!;
    shell.pageReady(first);
    first.close();
    assert.equal(first.destroyed, true);

    trayEntry(shell, 'tray.settings').click();
    const second = shell.mainWindow!;
    assert.notEqual(second, first, 'a new window');
    assert.deepEqual(commandsOf(second), [], 'nothing is sent to a page that has not loaded');
    // Loading and listening are separate steps: a command sent between them would reach a page
    // with no handler for it yet, and be lost.
    second.loaded();
    assert.deepEqual(commandsOf(second), [], 'a finished load is not yet a listening page');
    // The port is the one accepted elsewhere, so the report is ignored because of the window it
    // comes from, not its origin.
    shell.pageReady(first, 41234);
    assert.deepEqual(commandsOf(second), [], 'a report from the closed window counts for nothing');
    shell.pageReady(second);
    assert.deepEqual(commandsOf(second), [[UI_COMMANDS.openSettings]]);
    // No new ready report is needed: the state lasts until the page is replaced.
    trayEntry(shell, 'tray.settings').click();
    assert.deepEqual(commandsOf(second), [[UI_COMMANDS.openSettings], [UI_COMMANDS.openSettings]], 'a listening page gets it at once');
  });

  it('a reload holds commands again, in order, until the new page listens', async () => {
    const { shell } = await startHarness();
    const win = shell.mainWindow!;
    shell.pageReady(win);
    // The reload makes the window not ready again, although the same window object stays in use.
    flatItems(shell.applicationMenu).find((item) => item.accelerator === 'CmdOrCtrl+R')!.click();
    shell.clipboard = 'magnet:?xt=urn:btih:abc';
    flatItems(shell.applicationMenu).find((item) => item.accelerator === 'CmdOrCtrl+Shift+V')!.click();
    flatItems(shell.applicationMenu).find((item) => item.accelerator === 'CmdOrCtrl+Shift+M')!.click();
    assert.deepEqual(commandsOf(win), []);
    // Only the dashboard's own origin may release the held commands; the other port makes this
    // sender a stranger.
    shell.pageReady(win, 9999);
    assert.deepEqual(commandsOf(win), [], 'a sender from another origin is not the dashboard');
    shell.pageReady(win);
    // Both held commands arrive once, in the order of the clicks, and the link is the one read
    // from the clipboard.
    assert.deepEqual(commandsOf(win), [[UI_COMMANDS.pasteLink, 'magnet:?xt=urn:btih:abc'], [UI_COMMANDS.focusMedia]]);
  });

  it('a refused navigation keeps the listening page: commands still reach it', async () => {
    const { shell } = await startHarness();
    const win = shell.mainWindow!;
    shell.pageReady(win);
    // The refusal leaves the old page in place, so marking the window as not ready at this point
    // would hold commands for a report that never comes.
    assert.equal(win.navigate('file:///C:/Users/amina/Desktop/notes.txt'), false);
    flatItems(shell.applicationMenu).find((item) => item.accelerator === 'CmdOrCtrl+,')!.click();
    assert.deepEqual(commandsOf(win), [[UI_COMMANDS.openSettings]]);
    // Now the page really has been replaced, by an error page. The count stays at one because the
    // second command is held, not sent.
    win.failLoadAsBrowser();
    flatItems(shell.applicationMenu).find((item) => item.accelerator === 'CmdOrCtrl+,')!.click();
    assert.deepEqual(commandsOf(win), [[UI_COMMANDS.openSettings]], 'an error page does not listen');
  });
});

describe('language refresh', () => {
  it('saving fr rebuilds the menu, the tray menu, the tooltip and the title in French', async () => {
    const { shell } = await startHarness();
    const win = shell.mainWindow!;
    const tray = shell.trays[0]!;
    // Kept for comparison by identity: the refresh must build a new menu object, not merely leave
    // one with the right labels.
    const menuBefore = shell.applicationMenu;
    assert.deepEqual(labels(menuBefore), ['App', 'Downloads', 'View', 'Help']);
    // The title and tooltip read the same in both languages, so marks show that they were set again.
    win.title = 'stale title';
    tray.tooltip = 'stale tooltip';
    // Saves the way the page does, over the bridge channel with a sender from the main window, and
    // checks the answer the page gets back.
    const answer = await shell.invoke(BRIDGE_CHANNELS.saveSettings, win.pageSender(41234), { language: 'fr' });
    assert.equal((answer as { language?: string }).language, 'fr');
    assert.notEqual(shell.applicationMenu, menuBefore);
    assert.deepEqual(labels(shell.applicationMenu), ['Application', 'Téléchargements', 'Affichage', 'Aide']);
    assert.ok(flatItems(shell.applicationMenu).some((item) => item.label === 'Quitter Lumora' && item.accelerator === 'CmdOrCtrl+Q'));
    assert.deepEqual(
      flatItems(tray.menu).map((item) => item.label),
      ['Ouvrir Lumora', 'Paramètres', 'Ouvrir le dossier de téléchargement', 'Quitter Lumora'],
    );
    assert.equal(tray.tooltip, 'Lumora — Kavelo');
    assert.equal(win.title, 'Lumora — Kavelo');
    assert.ok(out.lines.includes('[log] main process UI language → fr'));
    win.sent.length = 0;
    win.emit('focus');
    // Opening the menu from the window's own control must use the current menu; a reference kept
    // from startup would still show the English one.
    shell.send(BRIDGE_CHANNELS.windowControl, win.pageSender(41234), 'menu');
    assert.equal(win.popups.at(-1), shell.applicationMenu, 'the pop-up uses the rebuilt menu');
  });

  it('saving without changing the language rebuilds nothing', async () => {
    const { shell } = await startHarness({ settings: { language: 'sw' } });
    const win = shell.mainWindow!;
    // The count also catches a menu that was built and then thrown away, which comparing the
    // current menu would miss.
    const menusBuilt = shell.menus.length;
    const menu = shell.applicationMenu;
    const trayMenu = shell.trays[0]!.menu;
    win.title = 'untouched title';
    shell.trays[0]!.tooltip = 'untouched tooltip';
    // "SW-ke" is reduced to "sw", the language already in use. The other setting does change,
    // which alone is no reason to rebuild.
    await shell.invoke(BRIDGE_CHANNELS.saveSettings, win.pageSender(41234), { language: 'SW-ke', maxActiveDownloads: 3 });
    // A save without a payload has to pass as a save that changes nothing.
    await shell.invoke(BRIDGE_CHANNELS.saveSettings, win.pageSender(41234));
    assert.equal(shell.menus.length, menusBuilt);
    assert.equal(shell.applicationMenu, menu);
    assert.equal(shell.trays[0]!.menu, trayMenu);
    assert.equal(win.title, 'untouched title');
    assert.equal(shell.trays[0]!.tooltip, 'untouched tooltip');
    assert.ok(!out.lines.some((line) => line.includes('UI language')));
  });

  it('a failed rebuild keeps the old menu and is logged', async () => {
    const { shell, server } = await startHarness();
    const menu = shell.applicationMenu;
    // Replaced only after the start, so the first menu exists and can be kept when the rebuild
    // fails.
    shell.buildMenu = () => {
      throw new Error('native menu refused');
    };
    // The save itself must go through: the menu error is caught in the refresh and does not reach
    // the caller.
    server.torrent.saveSettings({ language: 'fr' });
    assert.equal(shell.applicationMenu, menu);
    assert.ok(out.lines.includes('[error] refreshOsLanguage: native menu refused'));
  });
});

describe('menu labels with contacts', () => {
  it('the web site entry is labelled with the bare domain', () => {
    const help = buildMenuTemplate(makeT('en')).find((section) => section.labelKey === 'menu.help')!;
    const site = help.entries.find((entry) => entry.kind === 'item' && entry.labelKey === 'menu.site');
    assert.ok(site && site.kind === 'item');
    assert.equal(site.label, translate('en', 'menu.site', { siteDomain: 'kavelo.co.tz' }));
    // Needed beside the comparison above: if the placeholder were never filled, both sides would
    // contain it and still be equal.
    assert.ok(!site.label.includes('{siteDomain}'));
  });
});

describe('data allowance notifications', () => {
  it('each of the period\'s notices becomes one desktop notification with the binding period\'s figures; counts alone show nothing', async () => {
    const { shell, server } = await startHarness({});
    const MB = 1_048_576;
    // Builds one period of the usage answer, in bytes. Without an allowance the remainder is null;
    // with one it stops at zero, so 120 used of 100 leaves 0 and not -20.
    const period = (total: number, allowance: number | null) => ({
      start: '2026-12-24', end: '2026-12-25', used: { torrentDown: total, torrentUp: 0, media: 0, tools: 0 }, total, allowance, remaining: allowance === null ? null : Math.max(0, allowance - total),
    });
    // The day stands at 92 of 100 MB and the month at 92 of 1,000, so the day is the period that
    // binds, and its allowance is the figure the text has to show.
    server.usage.answer = { day: period(92 * MB, 100 * MB), month: period(92 * MB, 1000 * MB), night: null, nightNow: false, state: 'warning', spendable: 8 * MB, local: { day: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 }, month: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 } } };
    server.usage.emit({ kind: 'count' });
    assert.equal(shell.notifications.length, 0);
    server.usage.emit({ kind: 'notice', notice: 'warning' });
    // The notice event carries only its kind. The figures come from the usage answer, so the
    // answer has to be replaced before the event is emitted.
    server.usage.answer = { ...server.usage.answer, day: period(100 * MB, 100 * MB), state: 'reached', spendable: 0 };
    server.usage.emit({ kind: 'notice', notice: 'reached' });
    // Expects whole megabytes of 1,048,576 bytes: 92 * MB has to appear as 92.
    const size = (mb: number): string => translate('en', 'units.size', { value: mb, unit: translate('en', 'units.megabytes') });
    assert.deepEqual(
      shell.notifications.map((item) => [item.title, item.body]),
      [
        [translate('en', 'allowance.noticeTitle'), translate('en', 'allowance.noticeWarning', { used: size(92), allowance: size(100) })],
        [translate('en', 'allowance.noticeTitle'), translate('en', 'allowance.noticeReached', { used: size(100), allowance: size(100) })],
      ],
    );
  });

  it('the night window\'s end becomes one desktop notification saying what finished and what the night used', async () => {
    const { shell, server } = await startHarness({});
    const MB = 1_048_576;
    // Unlike the allowance notices, this event brings its own figures, so no usage answer is
    // prepared.
    server.usage.emit({ kind: 'morning', summary: { night: '2026-12-24', finished: ['Big Film', 'Show S01'], used: 1200 * MB, allowance: 3000 * MB } });
    const size = (mb: number): string => translate('en', 'units.size', { value: mb, unit: translate('en', 'units.megabytes') });
    // The body is put together from two translated parts, the finished names joined with a comma
    // and the night's use. 1,200 MB stays in megabytes and is not turned into a larger unit.
    const body = translate('en', 'notify.morningBody', {
      finished: translate('en', 'notify.morningFinished', { names: 'Big Film, Show S01' }),
      bundle: translate('en', 'notify.morningBundle', { used: size(1200), allowance: size(3000) }),
    });
    assert.deepEqual(shell.notifications.map((item) => [item.title, item.body]), [[translate('en', 'notify.morningTitle'), body]]);
  });
});
