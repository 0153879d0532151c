/*
 * Puts the running app through a quit asked for from outside itself and judges it by the call log
 * that the shell, server and engine fakes share. The torrent fake keeps its shutdown open until a
 * test calls shutdownDone, so a full quit needs a settle, that release and another settle before
 * the log is read. Console output is captured around each test, because the line announcing a
 * request is part of what is checked.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CLOSE_REQUEST_LINE, NOTHING_TO_QUIT_LINE, QUIT_REQUEST_LINE } from '../../app/main/main.js';
import { captureConsole, settle, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';

/**
 * An installer or uninstaller closing the running app must get the app's
 * full quit (both libraries and the data book written), never the window's
 * hide-to-tray answer followed by a kill.
 */

let out: CapturedLines;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

/** The quit sequence's steps as the fakes record them. */
const QUIT_STEPS = ['media.shutdown', 'torrent.shutdown', 'torrent.shutdown-complete', 'ended'];

describe('a close asked for from outside', () => {
  const ways = [
    { what: 'a close sent to the hidden session window', line: CLOSE_REQUEST_LINE, ask: (h: Awaited<ReturnType<typeof startHarness>>) => h.shell.requestClose() },
    {
      what: 'the installer starting the program with --quit',
      line: QUIT_REQUEST_LINE,
      ask: (h: Awaited<ReturnType<typeof startHarness>>) => h.shell.secondInstance({ argv: ['C:\\Users\\amina\\AppData\\Local\\Programs\\Lumora\\Lumora.exe', '--quit'], cwd: 'C:\\' }),
    },
  ];
  for (const way of ways) {
    it(`${way.what} runs the full quit instead of hiding the window`, async () => {
      const harness = await startHarness({ platform: 'win32', settings: { minimizeToTray: true } });
      const { log, server } = harness;
      // The log already holds the start-up calls, createWindow among them, so entries before this
      // point must not count.
      const from = log.length;
      way.ask(harness);
      await settle();
      server.torrent.shutdownDone!();
      await settle();
      // The filter drops entries such as 'quit' and 'media.shutdown-done'; what remains must be
      // the listed steps, once each and in this order.
      assert.deepEqual(
        log.slice(from).filter((entry) => QUIT_STEPS.includes(entry)),
        QUIT_STEPS,
      );
      assert.ok(!log.slice(from).includes('window.hide'), 'never hidden to the tray');
      assert.ok(!log.slice(from).includes('createWindow'), 'no window opened');
      assert.equal(server.usage.closed, 1, 'the data book written');
      assert.ok(out.lines.some((line) => line.endsWith(way.line)), out.lines.join('\n'));
    });
  }

  // Here --quit belongs to the first start itself, not to a second-instance notice, so no engine
  // exists that could be shut down.
  it('a --quit start that finds no running copy ends at once without starting anything', async () => {
    const { log, shell } = await startHarness({ launch: { argv: ['--quit'], cwd: '/' } });
    assert.equal(shell.exitCode, 0);
    assert.ok(!log.some((entry) => entry.startsWith('startServer')), log.join('\n'));
    assert.ok(out.lines.some((line) => line.endsWith(NOTHING_TO_QUIT_LINE)));
  });

  it("Windows ending the session writes the data book too, before the notice returns", async () => {
    const { shell, server } = await startHarness({ platform: 'win32' });
    shell.endSession('session-end');
    // With no await since the notice, this passes only if the write is synchronous; the torrent
    // shutdown is still pending.
    assert.equal(server.usage.closed, 1);
  });
});
