/*
 * Covers which copy of the app may register itself for magnet: links, and when. Two pure functions
 * are checked first, one telling the kind of copy and one choosing the step from kind, wish and
 * last applied state; then a development run on the fake shell shows that saved settings lead to
 * those steps.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { copyKind, handlerStep, type CopyKind, type HandlerStep } from '../../app/main/magnet-handler.js';
import { captureConsole, settle, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';

let out: CapturedLines;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

describe('who opens magnet: links', () => {
  it('knows the installed copy, the portable copy and a development run apart', () => {
    assert.equal(copyKind(true, {}), 'installed');
    assert.equal(copyKind(true, { PORTABLE_EXECUTABLE_FILE: 'E:\\Apps\\Lumora-Portable.exe' }), 'portable');
    assert.equal(copyKind(false, {}), 'development');
  });

  it('takes the links over only when the user ticked it, gives them back when the tick goes, never the installer’s', () => {
    // Each row is kind, wanted, applied, expected step. A step follows only when wish and applied
    // state differ, and null with no wish is no difference. The installed copy may register but is
    // never told to unregister: false after true gives "leave" there and "unregister" for the
    // other two kinds.
    const cases: Array<[CopyKind, boolean, boolean | null, HandlerStep]> = [
      ['portable', false, null, 'leave'],
      ['portable', true, null, 'register'],
      ['portable', true, true, 'leave'],
      ['portable', false, true, 'unregister'],
      ['development', false, true, 'unregister'],
      ['development', true, false, 'register'],
      ['installed', false, null, 'leave'],
      ['installed', false, true, 'leave'],
      ['installed', true, null, 'register'],
    ];
    for (const [kind, wanted, applied, step] of cases) assert.equal(handlerStep(kind, wanted, applied), step, `${kind} wanted=${wanted} applied=${applied}`);
  });

  it('a development run follows the setting as it is saved', async () => {
    const { shell, server } = await startHarness({ platform: 'win32' });
    assert.deepEqual(shell.magnetHandler, [], 'nothing touched at a start with the tick off');
    server.torrent.saveSettings({ openMagnetLinks: true });
    await settle();
    // A save that does not touch the tick must cause no call, so the record below holds just two.
    server.torrent.saveSettings({ language: 'fr' });
    server.torrent.saveSettings({ openMagnetLinks: false });
    await settle();
    assert.deepEqual(shell.magnetHandler, [true, false]);
    const ticked = await startHarness({ platform: 'win32', settings: { openMagnetLinks: true } });
    assert.deepEqual(ticked.shell.magnetHandler, [true], 'a start with the tick on registers once');
  });
});
