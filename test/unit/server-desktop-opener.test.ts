/*
 * Runs systemOpener over a table of platforms, with a recording function in place of the real
 * spawn and a fixed answer to whether xdg-open exists. No program is started; a null expectation
 * means that the platform has no opener.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { systemOpener, type SpawnProgram } from '../../app/server/desktop-opener.js';

test('the desktop opener per platform: its own program, the folder as one argument, only with a desktop session', () => {
  const cases: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, boolean, [string, string[]] | null]> = [
    ['Windows', 'win32', { SystemRoot: 'D:\\Win' }, false, ['D:\\Win\\explorer.exe', ['C:\\Users\\Asha\\Downloads\\Movies\\Film (2024)']]],
    ['macOS', 'darwin', {}, false, ['/usr/bin/open', ['--', 'C:\\Users\\Asha\\Downloads\\Movies\\Film (2024)']]],
    ['a Linux desktop', 'linux', { DISPLAY: ':0' }, true, ['/usr/bin/xdg-open', ['C:\\Users\\Asha\\Downloads\\Movies\\Film (2024)']]],
    ['a Wayland desktop', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, true, ['/usr/bin/xdg-open', ['C:\\Users\\Asha\\Downloads\\Movies\\Film (2024)']]],
    ['a Linux server with no desktop', 'linux', {}, true, null],
    ['a desktop without xdg-open', 'linux', { DISPLAY: ':0' }, false, null],
  ];
  for (const [name, platform, env, hasXdg, expected] of cases) {
    const calls: Array<[string, string[], boolean | string | undefined]> = [];
    const run: SpawnProgram = (program, args, options) => {
      calls.push([program, [...args], options.shell]);
      return { unref: () => undefined, on: () => undefined };
    };
    const opener = systemOpener(platform, env, run, () => hasXdg);
    assert.equal(opener.available, expected !== null, name);
    opener.open('C:\\Users\\Asha\\Downloads\\Movies\\Film (2024)');
    // The folder must arrive as one element of the argument array with shell off, because a shell
    // would split the path at its blank and interpret the brackets. Where no opener is expected,
    // open does nothing and does not throw.
    assert.deepEqual(calls, expected ? [[expected[0], expected[1], false]] : [], name);
  }
});
