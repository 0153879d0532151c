/*
 * Checks where the app keeps its state and downloads, and how paths are compared on Windows and
 * Linux. Platform, environment and home directory are passed in as a context or argument, so both
 * sets of rules can be tested on one machine.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { defaultDownloadDir, downloadsDir, exeName, isInsidePath, samePath, stateDir, type PlatformContext } from '../../app/platform.js';

const windows: PlatformContext = { platform: 'win32', env: { APPDATA: 'C:\\Users\\Asha\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\Asha' }, home: 'C:\\Users\\Asha' };
const linux: PlatformContext = { platform: 'linux', env: {}, home: '/home/asha' };

describe('platform paths', () => {
  it('places the state directory and the download folder per platform', () => {
    assert.equal(stateDir(windows), 'C:\\Users\\Asha\\AppData\\Roaming\\lumora\\data');
    assert.equal(stateDir(linux), '/home/asha/.config/lumora/data');
    assert.equal(stateDir({ ...linux, env: { XDG_CONFIG_HOME: '/cfg' } }), '/cfg/lumora/data');
    // The override is used exactly as given, with no app folder added, while the XDG directory
    // does get one. An override of blanks counts as unset.
    assert.equal(stateDir({ ...linux, env: { LUMORA_DATA_DIR: '/tmp/portable' } }), '/tmp/portable');
    assert.equal(stateDir({ ...linux, env: { LUMORA_DATA_DIR: '   ' } }), '/home/asha/.config/lumora/data');
    assert.equal(defaultDownloadDir(downloadsDir(windows), 'win32'), 'C:\\Users\\Asha\\Downloads\\Lumora');
    assert.equal(defaultDownloadDir(downloadsDir(linux), 'linux'), '/home/asha/Downloads/Lumora');
    assert.equal(exeName('yt-dlp', 'win32'), 'yt-dlp.exe');
    assert.equal(exeName('yt-dlp', 'linux'), 'yt-dlp');
  });

  it('compares and contains paths by the platform rules', () => {
    // Parent steps are resolved before comparing, so a path that starts inside and climbs out is
    // refused. A name such as "..foo" merely begins with dots and stays inside. Letter case
    // matters on Linux but not on Windows.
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
    // A folder is not inside itself by default; the fourth argument lets equal paths count.
    assert.equal(isInsidePath('/a/b', '/a/b', 'linux', true), true);
    // A trailing separator is ignored as well as letter case.
    assert.equal(samePath('C:\\Data\\X', 'c:\\data\\x\\', 'win32'), true);
    assert.equal(samePath('/data/X', '/data/x', 'linux'), false);
  });
});
