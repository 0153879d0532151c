/*
 * Covers which paths the page may ask the desktop shell to open or reveal, and which senders may
 * ask at all. The first group calls the pure containment check with Windows and Linux roots; the
 * others start the main process on a fake shell and send requests through the bridge channels. A
 * request passes the sender check first and the path check second, and the tests read the effects
 * from the shell's records and the captured console. Messages sent without an answer need a settle
 * before their effects are read.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { translate } from '../../app/i18n.js';
import { insideLibrary, libraryRoots, OPEN_REFUSED } from '../../app/main/library-containment.js';
import type { BridgeSender } from '../../app/main/shell/desktop-shell.js';
import { BRIDGE_CHANNELS } from '../../app/ui-commands.js';
import { captureConsole, settle, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';
import { codeError } from '../../app/errors.js';

/**
 * Captured console output of the running test. It is replaced before each test and restored after
 * it, so one test's lines cannot satisfy another's assertion.
 */
let out: CapturedLines;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

/**
 * Three roots on two drives: the download folder on D:, the state directory and Downloads on C:.
 * The cases below can therefore be on the right drive and still be outside.
 */
const WIN_ROOTS = libraryRoots({
  downloadPath: 'D:\\Lumora',
  stateDir: 'C:\\Users\\amina\\AppData\\Roaming\\lumora\\data',
  downloadsDir: 'C:\\Users\\amina\\Downloads',
});
const POSIX_ROOTS = libraryRoots({ downloadPath: '/srv/lumora', stateDir: '/home/amina/.config/lumora/data', downloadsDir: '/home/amina/Downloads' });

describe('insideLibrary', () => {
  // Each row gives a name, the target, the platform, the roots and the answer. Paths are resolved
  // before they are compared, so D:\Lumora\Movies\..\..\Windows\notepad.exe becomes
  // D:\Windows\notepad.exe and is refused. The comparison goes by whole folder names:
  // D:\Lumora-old begins with the text D:\Lumora but is a different folder. Letter case is ignored
  // on win32 and counts on linux, and a target that is not a string is refused without throwing.
  const cases: Array<[string, unknown, NodeJS.Platform, readonly string[], boolean]> = [
    ['a torrent folder inside the download folder', 'D:\\Lumora\\Movies\\Big Film (2024)', 'win32', WIN_ROOTS, true],
    ['the download folder itself', 'D:\\Lumora', 'win32', WIN_ROOTS, true],
    ['the same folder with a trailing separator', 'D:\\Lumora\\', 'win32', WIN_ROOTS, true],
    ['a lower-case drive letter', 'd:\\Lumora\\Series\\Show', 'win32', WIN_ROOTS, true],
    ['other letter case throughout', 'd:\\LUMORA\\movies', 'win32', WIN_ROOTS, true],
    ['forward slashes on Windows', 'D:/Lumora/Movies', 'win32', WIN_ROOTS, true],
    ['the system Windows folder', 'C:\\Windows\\System32\\cmd.exe', 'win32', WIN_ROOTS, false],
    ['a climb out through ..', 'D:\\Lumora\\Movies\\..\\..\\Windows\\notepad.exe', 'win32', WIN_ROOTS, false],
    ['a sibling that shares the prefix', 'D:\\Lumora-old\\film.mkv', 'win32', WIN_ROOTS, false],
    ['a file under Downloads', 'C:\\Users\\amina\\Downloads\\setup.exe', 'win32', WIN_ROOTS, true],
    ['the state directory', 'C:\\Users\\amina\\AppData\\Roaming\\lumora\\data\\app.log', 'win32', WIN_ROOTS, true],
    ['a relative path against the working folder', 'Movies', 'win32', WIN_ROOTS, false],
    ['a UNC share', '\\\\server\\share\\Lumora', 'win32', WIN_ROOTS, false],
    ['an empty text', '', 'win32', WIN_ROOTS, false],
    ['blank text', '   ', 'win32', WIN_ROOTS, false],
    ['a number', 42, 'win32', WIN_ROOTS, false],
    ['an object', { path: 'D:\\Lumora' }, 'win32', WIN_ROOTS, false],
    ['null', null, 'win32', WIN_ROOTS, false],
    ['a folder inside the download folder (Linux)', '/srv/lumora/Movies/Film', 'linux', POSIX_ROOTS, true],
    ['letter case counts on Linux', '/SRV/lumora/Movies', 'linux', POSIX_ROOTS, false],
    ['a climb on Linux', '/srv/lumora/../../etc/passwd', 'linux', POSIX_ROOTS, false],
    ['the root of the file system', '/', 'linux', POSIX_ROOTS, false],
    ['no roots at all', '/srv/lumora', 'linux', [], false],
  ];
  for (const [name, target, platform, roots, expected] of cases) {
    it(`${name}: ${expected ? 'inside' : 'refused'}`, () => {
      // The working folder lies outside the roots on purpose. The relative target 'Movies'
      // resolves to C:\Program Files\Lumora\Movies and must be refused, not matched against the
      // download folder.
      const cwd = platform === 'win32' ? 'C:\\Program Files\\Lumora' : '/opt/lumora';
      assert.equal(insideLibrary(target, roots, platform, cwd), expected);
    });
  }

  // A drive root already ends with its separator. A check that simply added another one before
  // comparing would match nothing on the drive.
  it('a root of a whole drive contains everything on it', () => {
    assert.equal(insideLibrary('E:\\films\\a.mkv', ['E:\\'], 'win32', 'C:\\'), true);
    assert.equal(insideLibrary('F:\\films\\a.mkv', ['E:\\'], 'win32', 'C:\\'), false);
  });

  // An empty root must not stay in the list, since resolving an empty path gives the working
  // folder and would let everything below it through. A download path that is not a string, such
  // as 7, is dropped in the same way.
  it('empty roots are left out', () => {
    assert.deepEqual(libraryRoots({ downloadPath: '', stateDir: '/s', downloadsDir: '/d' }), ['/s', '/d']);
    assert.deepEqual(libraryRoots({ downloadPath: 7, stateDir: '/s', downloadsDir: '' }), ['/s']);
  });
});

describe('contained open and reveal through the bridge', () => {
  // Starts the main process as on Windows and adds a sender that the bridge accepts: the main
  // window's own page on port 41234. Tests derive refused senders from it by changing one field.
  async function windowsHarness() {
    const harness = await startHarness({
      platform: 'win32',
      settings: { downloadPath: 'D:\\Lumora' },
      downloads: 'C:\\Users\\amina\\Downloads',
    });
    return { ...harness, sender: harness.shell.mainWindow!.pageSender(41234) };
  }

  it('opens a folder inside, refuses the Windows folder with the exact warning', async () => {
    const { shell, sender } = await windowsHarness();
    // Allowed and refused paths are mixed on both channels, so the two records below also show
    // that a refusal does not stop the requests after it.
    shell.send(BRIDGE_CHANNELS.openPath, sender, 'd:\\Lumora\\Movies\\Film');
    shell.send(BRIDGE_CHANNELS.openPath, sender, 'C:\\Windows');
    shell.send(BRIDGE_CHANNELS.revealInFolder, sender, 'C:\\Windows\\explorer.exe');
    shell.send(BRIDGE_CHANNELS.revealInFolder, sender, 'D:\\Lumora\\Movies\\Film\\film.mkv');
    await settle();
    // The path reaches the shell as the page spelled it, with the lower-case drive letter; the
    // resolved form serves just for the check.
    assert.deepEqual(shell.opened, ['d:\\Lumora\\Movies\\Film']);
    assert.deepEqual(shell.revealed, ['D:\\Lumora\\Movies\\Film\\film.mkv']);
    // The warning names the channel but not the refused path, and the exact comparison keeps it
    // that way.
    assert.deepEqual(out.lines.filter((line) => line.startsWith('[warn]')), [
      '[warn] open-path: path not allowed (outside the download library) — refused',
      '[warn] reveal-in-folder: path not allowed (outside the download library) — refused',
    ]);
  });

  it('after the download folder changes, the old one is refused unless under Downloads or the state directory', async () => {
    const { shell, sender, server } = await windowsHarness();
    // The live setting is changed directly, without a save or a restart. The roots must therefore
    // be worked out for each request; a list built once at start would still allow D:\Lumora and
    // refuse E:\Films.
    server.torrent.settings.downloadPath = 'E:\\Films';
    shell.send(BRIDGE_CHANNELS.openPath, sender, 'D:\\Lumora\\Movies\\Film');
    shell.send(BRIDGE_CHANNELS.openPath, sender, 'C:\\Users\\amina\\Downloads\\Lumora\\Movies\\Film');
    shell.send(BRIDGE_CHANNELS.openPath, sender, 'c:\\users\\amina\\appdata\\roaming\\lumora\\data\\Movies\\Film');
    shell.send(BRIDGE_CHANNELS.openPath, sender, 'E:\\Films\\Series');
    await settle();
    assert.deepEqual(shell.opened, [
      'C:\\Users\\amina\\Downloads\\Lumora\\Movies\\Film',
      'c:\\users\\amina\\appdata\\roaming\\lumora\\data\\Movies\\Film',
      'E:\\Films\\Series',
    ]);
    // Four requests were sent and three opened, so exactly one refusal is expected, for the old
    // folder on D:.
    assert.equal(out.lines.filter((line) => line === `[warn] ${OPEN_REFUSED}`).length, 1);
  });

  it('a failed open is logged', async () => {
    const { shell, sender } = await windowsHarness();
    // The shell reports a failed open by resolving to a message, not by rejecting. A caller that
    // merely caught rejections would miss it.
    shell.openPath = async () => 'Failed to open path';
    shell.send(BRIDGE_CHANNELS.openPath, sender, 'D:\\Lumora');
    await settle();
    assert.ok(out.lines.includes('[error] openPath: Failed to open path'));
  });

  // Each entry spoils a single property of an otherwise accepted sender, so every check has to
  // hold alone: the window's id, the main frame, and the page's address including its port.
  const foreign: Array<[string, (sender: BridgeSender) => BridgeSender]> = [
    ['another window', (sender) => ({ ...sender, contentsId: 4242 })],
    ['a sub-frame of the page', (sender) => ({ ...sender, isMainFrame: false })],
    ['the main window navigated away', (sender) => ({ ...sender, url: 'https://evil.example/' })],
    ['another port on loopback', (sender) => ({ ...sender, url: 'http://127.0.0.1:1/dashboard' })],
  ];
  for (const [name, change] of foreign) {
    it(`a request from ${name} is ignored without an answer or a log line`, async () => {
      const { shell, sender, log } = await windowsHarness();
      const from = change(sender);
      // The first path would be allowed and the second refused for a proper sender, so neither
      // outcome may show when the sender itself is wrong.
      shell.send(BRIDGE_CHANNELS.openPath, from, 'D:\\Lumora');
      shell.send(BRIDGE_CHANNELS.revealInFolder, from, 'C:\\Windows');
      // Ignored requests still resolve, with the same neutral values as a cancelled or empty
      // result: null for settings and '' for the clipboard.
      assert.equal(await shell.invoke(BRIDGE_CHANNELS.getSettings, from), null);
      assert.equal(await shell.invoke(BRIDGE_CHANNELS.saveSettings, from, { downloadPath: 'C:\\' }), null);
      shell.clipboard = 'secret text';
      assert.equal(await shell.invoke(BRIDGE_CHANNELS.clipboardText, from), '');
      await settle();
      assert.deepEqual(shell.opened, []);
      assert.deepEqual(shell.revealed, []);
      assert.ok(!log.includes('torrent.saveSettings'), 'nothing saved');
      // No warning may appear even for C:\Windows, which proves that the sender is checked before
      // the path. Ordinary [log] lines from the start are left out of the comparison.
      assert.deepEqual(out.lines.filter((line) => !line.startsWith('[log]')), []);
    });
  }
});

describe('choosers, clipboard and settings', () => {
  // The start folder is read at each call, so emptying the setting between the two calls moves the
  // second dialog to Downloads. The chooser hands back a path and leaves saving to the page.
  it('the folder chooser starts at the setting, or at Downloads when it is empty; cancel answers null', async () => {
    const { shell, server, log } = await startHarness({ settings: { downloadPath: '/srv/lumora' } });
    const sender = shell.mainWindow!.pageSender(41234);
    shell.dialogAnswer = { canceled: false, filePaths: ['/srv/new'] };
    assert.equal(await shell.invoke(BRIDGE_CHANNELS.chooseDownloadFolder, sender), '/srv/new');
    server.torrent.settings.downloadPath = '';
    shell.dialogAnswer = { canceled: true, filePaths: [] };
    assert.equal(await shell.invoke(BRIDGE_CHANNELS.chooseDownloadFolder, sender), null);
    assert.deepEqual(
      shell.dialogs.map((dialog) => [dialog.title, dialog.defaultPath, dialog.properties]),
      [
        [translate('en', 'dialog.folder'), '/srv/lumora', ['openDirectory', 'createDirectory']],
        [translate('en', 'dialog.folder'), '/home/user/Downloads', ['openDirectory', 'createDirectory']],
      ],
    );
    assert.ok(!log.includes('torrent.saveSettings'), 'the chooser saves nothing');
  });

  it('the cookies chooser has its two filters in order', async () => {
    const { shell } = await startHarness({ settings: { mediaCookiesFile: '/home/user/cookies.txt' } });
    shell.dialogAnswer = { canceled: false, filePaths: ['/home/user/c.txt'] };
    assert.equal(await shell.invoke(BRIDGE_CHANNELS.chooseCookiesFile, shell.mainWindow!.pageSender(41234)), '/home/user/c.txt');
    const dialog = shell.dialogs[0]!;
    assert.equal(dialog.title, translate('en', 'dialog.cookies'));
    assert.equal(dialog.defaultPath, '/home/user/cookies.txt');
    assert.deepEqual(dialog.properties, ['openFile']);
    // Filters are compared as a list, so their order counts as well as their extensions.
    assert.deepEqual(dialog.filters, [
      { name: translate('en', 'dialog.cookiesFilter'), extensions: ['txt', 'cookies'] },
      { name: translate('en', 'dialog.allFiles'), extensions: ['*'] },
    ]);
  });

  it('the clipboard answers its text, or an empty text when it cannot be read', async () => {
    const { shell } = await startHarness();
    const sender = shell.mainWindow!.pageSender(41234);
    shell.clipboard = 'magnet:?xt=urn:btih:1';
    assert.equal(await shell.invoke(BRIDGE_CHANNELS.clipboardText, sender), 'magnet:?xt=urn:btih:1');
    // An Error as clipboard content makes the read fail; the page then gets '' and not a rejected
    // call.
    shell.clipboard = new Error('locked');
    assert.equal(await shell.invoke(BRIDGE_CHANNELS.clipboardText, sender), '');
  });

  it('saveSettings passes an empty record when none or a non-record is given, and answers the whole record', async () => {
    const { shell, server } = await startHarness();
    const sender = shell.mainWindow!.pageSender(41234);
    const patches: unknown[] = [];
    // The original method is bound because it is called below without its object. The wrapper
    // records each patch and still performs the save, so the answers stay real.
    const save = server.torrent.saveSettings.bind(server.torrent);
    server.torrent.saveSettings = (patch) => {
      patches.push(patch);
      return save(patch);
    };
    await shell.invoke(BRIDGE_CHANNELS.saveSettings, sender);
    await shell.invoke(BRIDGE_CHANNELS.saveSettings, sender, 'language=fr');
    await shell.invoke(BRIDGE_CHANNELS.saveSettings, sender, ['fr']);
    const answer = await shell.invoke(BRIDGE_CHANNELS.saveSettings, sender, { downloadPath: '/x' });
    // A missing argument, a string and an array all become {}. The array matters most, since
    // typeof calls it an object too and its index keys would otherwise be merged into the
    // settings.
    assert.deepEqual(patches, [{}, {}, {}, { downloadPath: '/x' }]);
    // The answer is the full settings record after the save, not the patch that was sent.
    assert.deepEqual(answer, server.torrent.getSettings());
    assert.deepEqual(await shell.invoke(BRIDGE_CHANNELS.getSettings, sender), server.torrent.getSettings());
  });

  // The page receives an ordinary value with a saveFailed entry, so it can pick a translated text
  // by code and fill in the params. The call itself must resolve; a rejection would fail this test
  // before the comparison.
  it('a save whose file cannot be written answers the failure with its code instead of rejecting', async () => {
    const { shell, server } = await startHarness();
    const sender = shell.mainWindow!.pageSender(41234);
    server.torrent.saveSettings = () => {
      throw codeError('state-not-saved', 'settings.json could not be written: EACCES', { file: 'settings.json', reason: 'EACCES' });
    };
    assert.deepEqual(await shell.invoke(BRIDGE_CHANNELS.saveSettings, sender, { language: 'fr' }), {
      saveFailed: { code: 'state-not-saved', message: 'settings.json could not be written: EACCES', params: { file: 'settings.json', reason: 'EACCES' } },
    });
  });
});
