/*
 * Exercises the shell that runs without a desktop: how one instance per user and library finds its
 * socket, how a target is handed to the system's opener, and how the process quits. The socket and
 * opener functions are pure, so other platforms are tested by passing their names and paths. For
 * the quit, the exit call and the signal registration are injected, which lets a test fire a
 * signal and read the exit codes without ending the test process.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hasDisplay, openCommand } from '../../app/main/shell/headless-opener.js';
import { HeadlessInstanceLock, instanceSocketPath, type SocketPlace } from '../../app/main/shell/headless-instance-lock.js';
import { HeadlessShell } from '../../app/main/shell/headless-shell.js';
import type { WindowOptions } from '../../app/main/shell/desktop-shell.js';

const windowsPlace: SocketPlace = {
  platform: 'win32',
  stateDir: 'C:\\Users\\amina\\AppData\\Roaming\\lumora\\data',
  user: 'amina',
  tmpDir: 'C:\\Users\\amina\\AppData\\Local\\Temp',
};
const linuxPlace: SocketPlace = { platform: 'linux', stateDir: '/home/amina/.config/lumora/data', user: '1000', runtimeDir: '/run/user/1000', tmpDir: '/tmp' };

describe('instance socket', () => {
  it('on Windows is a named pipe that ignores the letter case of the library path', () => {
    const pipe = instanceSocketPath(windowsPlace);
    assert.match(pipe, /^\\\\\.\\pipe\\lumora-[0-9a-f]{16}$/);
    // Different letter case and a trailing separator still mean the same library on Windows, so
    // the name must come out identical, or a second instance would not find the first.
    assert.equal(instanceSocketPath({ ...windowsPlace, stateDir: 'c:\\users\\AMINA\\appdata\\roaming\\lumora\\data\\' }), pipe);
    assert.notEqual(instanceSocketPath({ ...windowsPlace, user: 'baraka' }), pipe, 'per user');
    assert.notEqual(instanceSocketPath({ ...windowsPlace, stateDir: 'D:\\Portable\\data' }), pipe, 'per library');
  });

  it('elsewhere lives in the per-user runtime folder, or the temporary folder when that path would be too long', () => {
    assert.match(instanceSocketPath(linuxPlace), /^\/run\/user\/1000\/lumora-[0-9a-f]{16}\.sock$/);
    assert.notEqual(instanceSocketPath({ ...linuxPlace, stateDir: '/home/amina/.config/LUMORA/data' }), instanceSocketPath(linuxPlace), 'case counts');
    // Unix socket paths are limited to about 108 bytes on Linux. This folder has 125 characters,
    // and /lumora-, 16 hex digits and .sock add 29, which makes 154, so the temporary folder is
    // used. The user id then becomes part of the name, because that folder is shared between
    // users.
    const deep = instanceSocketPath({ ...linuxPlace, runtimeDir: `/run/${'x'.repeat(120)}` });
    assert.match(deep, /^\/tmp\/lumora-1000-[0-9a-f]{16}\.sock$/);
    assert.match(instanceSocketPath({ ...linuxPlace, runtimeDir: undefined }), /^\/tmp\/lumora-1000-/);
  });
});

describe('opening with the system handler', () => {
  const cases: Array<[NodeJS.Platform, string, string[]]> = [
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'http://127.0.0.1:5/dashboard']],
    ['darwin', 'open', ['http://127.0.0.1:5/dashboard']],
    ['linux', 'xdg-open', ['http://127.0.0.1:5/dashboard']],
  ];
  for (const [platform, command, args] of cases) {
    it(`${platform}: ${command} with the target as one argument`, () => {
      assert.deepEqual(openCommand('http://127.0.0.1:5/dashboard', platform), { command, args });
    });
  }

  // The command is a program with an argument list, not a shell line, so the ampersand and the
  // quotes need no escaping and must arrive unchanged.
  it('a target with shell characters stays one argument', () => {
    assert.deepEqual(openCommand('D:\\Films & "Series"', 'win32').args, ['url.dll,FileProtocolHandler', 'D:\\Films & "Series"']);
  });

  it('a display exists on Windows and macOS, and elsewhere only with DISPLAY or WAYLAND_DISPLAY', () => {
    assert.equal(hasDisplay({}, 'win32'), true);
    assert.equal(hasDisplay({}, 'darwin'), true);
    assert.equal(hasDisplay({}, 'linux'), false);
    assert.equal(hasDisplay({ DISPLAY: ':99' }, 'linux'), true);
    assert.equal(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux'), true);
  });
});

describe('headless shell quit', () => {
  // Values that satisfy the type; the quit tests look at closing and not at size or looks.
  const options: WindowOptions = {
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    title: 't',
    iconPath: null,
    backgroundColor: '#000',
    frameless: true,
    roundedCorners: true,
    resizable: true,
    show: false,
    preloadPath: '',
  };

  // Builds a shell whose exits are recorded instead of performed and whose signal listeners are
  // kept by name. The platform is fixed to linux with an empty environment, so the result does not
  // depend on the machine running the test.
  function shellWithRecords() {
    const exits: number[] = [];
    const signals = new Map<string, () => void>();
    const lock = new HeadlessInstanceLock('/nonexistent/lumora-test.sock', 'linux');
    const shell = new HeadlessShell({
      platform: { platform: 'linux', env: {}, home: '/home/amina' },
      lock,
      exitProcess: (code) => void exits.push(code),
      onSignal: (signal, listener) => void signals.set(signal, listener),
    });
    return { shell, exits, signals };
  }

  it('SIGINT and SIGTERM ask for the quit; a cancelled before-quit keeps the process', () => {
    const { shell, exits, signals } = shellWithRecords();
    // Both listeners are registered by the constructor, before any window exists.
    assert.deepEqual([...signals.keys()].sort(), ['SIGINT', 'SIGTERM']);
    let cancel = true;
    shell.onBeforeQuit((event) => {
      if (cancel) event.preventDefault();
    });
    // The first signal is cancelled and leaves no exit code. The second goes through and records
    // one 0, so a cancelled quit must not block a later one.
    signals.get('SIGTERM')!();
    assert.deepEqual(exits, []);
    cancel = false;
    signals.get('SIGINT')!();
    assert.deepEqual(exits, [0]);
  });

  // Quitting asks each window to close, then reports that all are closed, then exits. A refusal by
  // the window ends that attempt with the window alive and no exit code, and quit can be called
  // again.
  it('the quit closes the windows first; a window that refuses to close stops it', () => {
    const { shell, exits } = shellWithRecords();
    const win = shell.createWindow(options);
    let refuse = true;
    win.onClose((event) => {
      if (refuse) event.preventDefault();
    });
    shell.quit();
    assert.deepEqual(exits, []);
    assert.equal(win.isDestroyed(), false);
    refuse = false;
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    shell.quit();
    assert.equal(win.isDestroyed(), true);
    assert.equal(allClosed, 1);
    assert.deepEqual(exits, [0]);
  });

  // The bridge answers must still have their usual shapes, so shared code can run unchanged: null
  // for the window, a cancelled dialog, an empty text. Opening a path resolves to a message that
  // says why it failed.
  it('has no bridge: no request names a window, the choosers cancel and the clipboard is empty', async () => {
    const { shell } = shellWithRecords();
    assert.equal(shell.windowOfSender({ contentsId: 1, isMainFrame: true, url: 'http://127.0.0.1:1/dashboard' }), null);
    assert.deepEqual(await shell.showOpenDialog(null, { title: 'x', defaultPath: '/', properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
    assert.equal(shell.readClipboardText(), '');
    assert.match(await shell.openPath('/srv/films'), /no desktop/);
  });
});
