/*
 * Checks where the program keeps its data, downloads and tools, and how it compares paths, for
 * Windows and Linux alike. Platform, environment and home folder are passed in as a context
 * instead of being read from the running process, so Windows results can be checked on another
 * system. Only the `canWriteFolder` checks touch the real disk, inside a temporary folder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { canWriteFolder, defaultDownloadDir, downloadsDir, exeName, isInsidePath, localToolsDir, samePath, stateDir, type PlatformContext } from '../../app/platform.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * `LOCALAPPDATA` is left out on purpose for the tools case, which needs to see the path worked out
 * without it.
 */
const windows: PlatformContext = { platform: 'win32', env: { APPDATA: 'C:\\Users\\Asha\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\Asha' }, home: 'C:\\Users\\Asha' };
const linux: PlatformContext = { platform: 'linux', env: {}, home: '/home/asha' };

describe('platform paths', () => {
  it('places the state directory and the download folder per platform', () => {
    assert.equal(stateDir(windows), 'C:\\Users\\Asha\\AppData\\Roaming\\lumora\\data');
    assert.equal(stateDir(linux), '/home/asha/.config/lumora/data');
    assert.equal(stateDir({ ...linux, env: { XDG_CONFIG_HOME: '/cfg' } }), '/cfg/lumora/data');
    assert.equal(stateDir({ ...linux, env: { LUMORA_DATA_DIR: '/tmp/portable' } }), '/tmp/portable');
    // An override made only of spaces counts as not set. Otherwise the data would land in a folder
    // with a blank name.
    assert.equal(stateDir({ ...linux, env: { LUMORA_DATA_DIR: '   ' } }), '/home/asha/.config/lumora/data');
    assert.equal(defaultDownloadDir(downloadsDir(windows), 'win32'), 'C:\\Users\\Asha\\Downloads\\Lumora');
    assert.equal(defaultDownloadDir(downloadsDir(linux), 'linux'), '/home/asha/Downloads/Lumora');
    assert.equal(exeName('yt-dlp', 'win32'), 'yt-dlp.exe');
    assert.equal(exeName('yt-dlp', 'linux'), 'yt-dlp');
  });

  it('the portable copy keeps its data beside the program, or in the user folder when that cannot be written', () => {
    // Adds the two portable variables to the normal Windows environment, so the user folder stays
    // known as the fallback.
    const stick = { ...windows, env: { ...windows.env, PORTABLE_EXECUTABLE_DIR: 'E:\\Apps', PORTABLE_EXECUTABLE_FILE: 'E:\\Apps\\Lumora-Portable.exe' } };
    // Collects the folders that the write probe is asked about, across all the rows.
    const asked: string[] = [];
    // Each row gives a name, a context, the probe's answer and the expected folder. The order of
    // choice is the explicit override, then the folder beside the program if it can be written,
    // then the user folder.
    const cases: Array<[string, PlatformContext, boolean, string]> = [
      ['a writable stick', stick, true, 'E:\\Apps\\Lumora Data'],
      ['a locked stick or a CD', stick, false, 'C:\\Users\\Asha\\AppData\\Roaming\\lumora\\data'],
      ['the installed copy', windows, true, 'C:\\Users\\Asha\\AppData\\Roaming\\lumora\\data'],
      ['a chosen folder wins over both', { ...stick, env: { ...stick.env, LUMORA_DATA_DIR: 'D:\\Lumora' } }, true, 'D:\\Lumora'],
      ['the wrapper variable means nothing off Windows', { ...linux, env: { PORTABLE_EXECUTABLE_DIR: '/media/usb' } }, true, '/home/asha/.config/lumora/data'],
    ];
    for (const [what, ctx, writable, want] of cases) {
      // The second argument replaces the real write test, so no drive E: has to exist.
      assert.equal(
        stateDir(ctx, (dir) => {
          asked.push(dir);
          return writable;
        }),
        want,
        what,
      );
    }
    // Two entries for five rows: only the first two reach the probe. The override row skips it
    // although its portable variables are set, because the choice is already made.
    assert.deepEqual(asked, ['E:\\Apps\\Lumora Data', 'E:\\Apps\\Lumora Data'], 'only the portable folder is probed');
    // This path is a regular file, not a folder. Nothing can be created beneath a file whatever
    // the user's rights are, so the refusal also holds when the tests run as an administrator.
    const readOnly = path.join(mkdtempSync(path.join(tmpdir(), 'lumora-probe-')), 'file');
    writeFileSync(readOnly, 'x');
    assert.equal(canWriteFolder(path.join(readOnly, 'Lumora Data')), false);
    // The folder does not exist before the call, so a missing folder in a writable place counts as
    // writable.
    assert.equal(canWriteFolder(path.join(path.dirname(readOnly), 'Lumora Data')), true);
    rmSync(path.dirname(readOnly), { recursive: true, force: true });
  });

  it('downloaded tools go to the local application data of this PC on Windows, nowhere of their own elsewhere', () => {
    assert.equal(localToolsDir({ ...windows, env: { ...windows.env, LOCALAPPDATA: 'C:\\Users\\Asha\\AppData\\Local' } }), 'C:\\Users\\Asha\\AppData\\Local\\lumora\\bin');
    // Without the variable, the same folder is derived from the user's home.
    assert.equal(localToolsDir(windows), 'C:\\Users\\Asha\\AppData\\Local\\lumora\\bin');
    assert.equal(localToolsDir(linux), null);
  });

  it('compares and contains paths by the platform rules', () => {
    // Each row gives child, parent, platform and result. The '..' steps are resolved before
    // comparing, so the second child ends two levels above its parent and is outside. '..foo' is
    // an ordinary name and stays inside. Letter case matters only on Linux. A folder is not inside
    // itself.
    const cases: [string, string, 'win32' | 'linux', boolean][] = [
      ['c:\\users\\asha\\downloads\\lumora\\Movies', 'C:\\Users\\Asha\\Downloads\\Lumora', 'win32', true],
      ['C:\\Users\\Asha\\Downloads\\Lumora\\..\\..\\Secrets', 'C:\\Users\\Asha\\Downloads\\Lumora', 'win32', false],
      ['C:\\Windows\\System32', 'C:\\Users\\Asha\\Downloads\\Lumora', 'win32', false],
      ['D:\\Lumora', 'C:\\Lumora', 'win32', false],
      ['/home/asha/Downloads/Lumora/..foo', '/home/asha/Downloads/Lumora', 'linux', true],
      ['/home/asha/Downloads/lumora/x', '/home/asha/Downloads/Lumora', 'linux', false],
      ['/home/asha/Downloads/Lumora', '/home/asha/Downloads/Lumora', 'linux', false],
    ];
    for (const [child, parent, platform, inside] of cases) assert.equal(isInsidePath(child, parent, platform), inside, `${child} in ${parent}`);
    // The fourth argument lets the folder itself count as inside.
    assert.equal(isInsidePath('/a/b', '/a/b', 'linux', true), true);
    // On Windows a difference in case and a trailing separator do not make two paths different.
    assert.equal(samePath('C:\\Data\\X', 'c:\\data\\x\\', 'win32'), true);
    assert.equal(samePath('/data/X', '/data/x', 'linux'), false);
  });
});
