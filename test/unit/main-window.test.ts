/*
 * Drives the main window through a fake desktop shell and checks load retries, the first show,
 * new-window decisions, state pushes and the window verbs. Each test starts a harness of its own
 * and makes the window report events such as a failed load or a hang. Where delays matter a
 * `FakeClock` is passed in, so time moves only when the test advances it. Results are read from
 * what the fakes recorded: loads, notifications, external addresses, sent messages and console
 * lines. The console capture `out` is replaced before each test and restored after it, so a line
 * check sees the lines of one test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { translate } from '../../app/i18n.js';
import { retryDelayMs } from '../../app/main/load-watcher.js';
import { isAppWindowAddress } from '../../app/main/main-window.js';
import { BRIDGE_CHANNELS } from '../../app/ui-commands.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { captureConsole, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';

let out: CapturedLines;
beforeEach(() => {
  out = captureConsole();
});
// Runs after a failed test as well, so a broken assertion does not leave the console captured for
// the tests that follow.
afterEach(() => out.restore());

/**
 * The address expected in the `dashboard loaded` lines. `win.loaded()` without an argument has to
 * report this same address, because a later test compares its log line with the constant.
 */
const DASHBOARD = 'http://127.0.0.1:41234/dashboard';

describe('load watching and retries', () => {
  it('three failures then a load: delays of 1000, 2000 and 3000 ms, then attempts=3 and a fresh count', async () => {
    const clock = new FakeClock();
    const { shell } = await startHarness({ clock });
    const win = shell.mainWindow!;
    // Each delay is pinned from both sides. For the first failure the clock moves 999 ms and
    // nothing may load, then 1 ms more and exactly one load is added; the next rounds do the same
    // with 1999 and 2999 ms.
    for (let i = 0; i < 3; i++) {
      win.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      const loadsBefore = win.loads.length;
      clock.advance(retryDelayMs(i + 1) - 1);
      assert.equal(win.loads.length, loadsBefore, 'not before the delay');
      clock.advance(1);
      assert.equal(win.loads.length, loadsBefore + 1);
    }
    win.loaded(DASHBOARD);
    const incomplete = out.lines.filter((line) => line.includes('dashboard incomplete'));
    assert.deepEqual(incomplete, [
      '[warn] dashboard incomplete (HTTP -105 ERR_NAME_NOT_RESOLVED) — attempt 1 in 1000ms',
      '[warn] dashboard incomplete (HTTP -105 ERR_NAME_NOT_RESOLVED) — attempt 2 in 2000ms',
      '[warn] dashboard incomplete (HTTP -105 ERR_NAME_NOT_RESOLVED) — attempt 3 in 3000ms',
    ]);
    assert.ok(out.lines.includes(`[log] dashboard loaded: ${DASHBOARD} (attempts=3)`));
    // If the good load had not cleared the count, this failure would be announced as attempt 4 in
    // 4000ms.
    win.failLoad();
    assert.ok(out.lines.at(-1)?.endsWith('attempt 1 in 1000ms'), 'the count started again from 0');
  });

  it('nine failures give eight reloads and one notification naming the last reason', async () => {
    const clock = new FakeClock();
    const { shell } = await startHarness({ clock });
    const win = shell.mainWindow!;
    // Nine entries against a limit of eight reloads: the first eight each schedule one, the ninth
    // finds the limit used up. `abnormal-exit` stands only at the end, so the texts checked below
    // can come from no earlier failure.
    const reasons = ['crashed', 'oom', 'crashed', 'killed', 'crashed', 'oom', 'crashed', 'launch-failed', 'abnormal-exit'];
    for (const reason of reasons) {
      win.processGone(reason, 9);
      // 5000 ms is the longest delay in the list below, so the pending reload has run before the
      // next failure arrives.
      clock.advance(5000);
    }
    assert.equal(win.loads.length, 1 + 8);
    // The greedy pattern cuts everything up to the last ` in `, which leaves the delay. It grows
    // by 1000 ms per attempt and stays at 5000 ms from the fifth on. The ninth failure adds no
    // such line, hence eight entries.
    assert.deepEqual(
      out.lines.filter((line) => line.includes('incomplete')).map((line) => line.replace(/.* in /, '')),
      ['1000ms', '2000ms', '3000ms', '4000ms', '5000ms', '5000ms', '5000ms', '5000ms'],
    );
    assert.ok(out.lines.includes('[error] renderer process gone: abnormal-exit 9'));
    assert.ok(out.lines.includes('[error] dashboard did not load after 8 attempts: renderer abnormal-exit'));
    assert.equal(shell.notifications.length, 1);
    assert.equal(shell.notifications[0]?.title, translate('en', 'notify.reloadTitle'));
    assert.equal(shell.notifications[0]?.body, translate('en', 'notify.reloadBody', { why: 'renderer abnormal-exit' }));
    // After the give-up, a different kind of failure must not open a new round. Advancing 10 000
    // ms, twice the longest delay, would reveal a reload that was still scheduled.
    win.emit('unresponsive');
    clock.advance(10_000);
    assert.equal(shell.notifications.length, 1, 'one notification');
    assert.equal(win.loads.length, 9, 'no more reloads');
  });

  it('a failed load whose error page then finishes still counts toward the give-up', async () => {
    const clock = new FakeClock();
    const { shell } = await startHarness({ clock });
    const win = shell.mainWindow!;
    for (let attempt = 1; attempt <= 9; attempt++) {
      // Here the browser's own error page finishes loading after the failure. If that finish
      // passed for a good load, the count would return to 0, each round would say `1 in 1000ms`
      // and the give-up on the ninth failure would not come.
      win.failLoadAsBrowser(-102, 'ERR_CONNECTION_REFUSED');
      clock.advance(5000);
    }
    assert.ok(!out.lines.some((line) => line.includes('dashboard loaded')), 'no error page counted as the dashboard');
    assert.deepEqual(
      out.lines.filter((line) => line.includes('incomplete')).map((line) => line.replace(/.* attempt /, '')),
      ['1 in 1000ms', '2 in 2000ms', '3 in 3000ms', '4 in 4000ms', '5 in 5000ms', '6 in 5000ms', '7 in 5000ms', '8 in 5000ms'],
    );
    assert.equal(win.loads.length, 1 + 8);
    assert.equal(shell.notifications.length, 1);
    assert.equal(shell.notifications[0]?.body, translate('en', 'notify.reloadBody', { why: 'HTTP -102 ERR_CONNECTION_REFUSED' }));
  });

  it('after a failed navigation, the next navigation that loads resets the count', async () => {
    const clock = new FakeClock();
    const { shell } = await startHarness({ clock });
    const win = shell.mainWindow!;
    // Two failures with no time between them both count. The 3000 ms that follow cover the delays
    // of 1000 and 2000 ms, so no reload is left waiting when the good load arrives.
    win.failLoadAsBrowser();
    win.failLoadAsBrowser();
    clock.advance(1000 + 2000);
    win.loaded();
    assert.ok(out.lines.includes(`[log] dashboard loaded: ${DASHBOARD} (attempts=2)`));
    // No failure lies between the two loads, so `attempts=0` proves that the first one cleared the
    // count of 2.
    win.reload();
    win.loaded();
    assert.ok(out.lines.includes(`[log] dashboard loaded: ${DASHBOARD} (attempts=0)`), 'a reload of a good page loads again');
  });

  it('sub-frame failures are ignored; a hang retries with the unresponsive text', async () => {
    const clock = new FakeClock();
    const { shell } = await startHarness({ clock });
    const win = shell.mainWindow!;
    // The last argument, `false`, makes this a failure outside the main frame. The page itself
    // still stands, so no retry may be announced.
    win.failLoad(-3, 'ERR_ABORTED', false);
    assert.ok(!out.lines.some((line) => line.includes('incomplete')));
    win.emit('unresponsive');
    assert.ok(out.lines.at(-1)?.startsWith(`[warn] dashboard incomplete (${translate('en', 'notify.unresponsive')})`));
  });

  it('a retry that falls due after the window closed loads nothing', async () => {
    const clock = new FakeClock();
    // With `minimizeToTray` off, `close()` really ends the window; with it on, the window would
    // only be hidden and could still reload.
    const { shell } = await startHarness({ clock, settings: { minimizeToTray: false } });
    const win = shell.mainWindow!;
    win.failLoad();
    win.close();
    // The retry was scheduled for 1000 ms, before the window closed, and falls due now. The one
    // recorded load is the first one from start-up.
    clock.advance(1000);
    assert.equal(win.loads.length, 1);
  });
});

describe('first show', () => {
  it('shows on the first frame, or after 4 s when the frame never comes', async () => {
    const clock = new FakeClock();
    const { shell } = await startHarness({ clock });
    const win = shell.mainWindow!;
    assert.equal(win.options.show, false, 'created hidden');
    assert.equal(win.options.frameless, true);
    assert.deepEqual([win.options.width, win.options.height, win.options.minWidth, win.options.minHeight], [1280, 840, 880, 580]);
    assert.equal(win.options.backgroundColor, '#0a0a0a');
    // One millisecond short of the limit the window must still be hidden, so the 4 s rule is
    // checked exactly.
    clock.advance(3999);
    assert.equal(win.visible, false);
    clock.advance(1);
    assert.equal(win.visible, true);
  });

  it('the first frame shows it at once', async () => {
    // The clock is not advanced here, so the window can only become visible through the event, not
    // through the 4 s fallback.
    const { shell } = await startHarness({ clock: new FakeClock() });
    shell.mainWindow!.emit('ready-to-show');
    assert.equal(shell.mainWindow!.visible, true);
  });
});

describe('new-window rule', () => {
  const cases: Array<[string, boolean]> = [
    ['http://127.0.0.1:41234/dashboard', true],
    ['http://127.0.0.1/other', true],
    ['https://127.0.0.1:41234/', false],
    ['http://localhost:41234/', false],
    ['http://127.0.0.1.evil.example/', false],
    ['https://kavelo.co.tz', false],
    ['mailto:support@kavelo.co.tz', false],
    ['not a url', false],
  ];
  const refused = ['file:///C:/Windows/System32/calc.exe', 'ms-msdt:/id PCWDiagnostic', 'javascript:alert(1)', 'not a url'];
  for (const [url, app] of cases) {
    it(`${url} ${app ? 'opens an app window' : 'goes to the system'}`, async () => {
      assert.equal(isAppWindowAddress(url), app);
      const { shell } = await startHarness();
      const answer = shell.mainWindow!.requestNewWindow(url);
      assert.equal(answer, app ? 'allow' : 'deny');
      // A denied address still has two possible ends. `mailto:` is denied as a window but handed
      // to the system unchanged and once, while `not a url` is denied and handed to nobody.
      assert.deepEqual(shell.external, app || refused.includes(url) ? [] : [url]);
    });
  }
});

describe('addresses that are neither web nor mail', () => {
  for (const url of ['file:///C:/Windows/System32/calc.exe', 'ms-msdt:/id PCWDiagnostic', 'javascript:alert(1)']) {
    it(`${url} opens nothing`, async () => {
      const { shell } = await startHarness();
      assert.equal(shell.mainWindow!.requestNewWindow(url), 'deny');
      assert.deepEqual(shell.external, []);
      // The main window is still the only one, so the denied request created none on the side.
      assert.equal(shell.windows.length, 1);
    });
  }
});

describe('state pushes', () => {
  it('maximise, full screen and focus push the state record; a failing send is ignored', async () => {
    const { shell } = await startHarness();
    const win = shell.mainWindow!;
    // The flags are set by hand before each event because the fake event carries no state; the
    // pushed record has to be read from the window. Focus changes neither flag and still pushes,
    // which gives the third, repeated record.
    win.maximized = true;
    win.emit('maximize');
    win.fullScreen = true;
    win.emit('enter-full-screen');
    win.emit('focus');
    const pushes = win.sent.filter((message) => message.channel === BRIDGE_CHANNELS.windowStatePush).map((message) => message.args[0]);
    assert.deepEqual(pushes, [
      { maximized: true, fullScreen: false },
      { maximized: true, fullScreen: true },
      { maximized: true, fullScreen: true },
    ]);
    // From here a send to the page throws. The event handler has to swallow that, or the error
    // would come out of `emit` and fail the assertion.
    win.sendThrows = true;
    assert.doesNotThrow(() => win.emit('unmaximize'));
  });
});

describe('window verbs', () => {
  it('act on the sending window; unknown verbs and foreign senders reach nothing', async () => {
    const { shell, log } = await startHarness({ settings: { minimizeToTray: true } });
    const win = shell.mainWindow!;
    const sender = win.pageSender(41234);
    shell.send(BRIDGE_CHANNELS.windowControl, sender, 'minimize');
    assert.equal(win.minimized, true);
    shell.send(BRIDGE_CHANNELS.windowControl, sender, 'maximize');
    assert.equal(win.maximized, true);
    // The same verb works as a toggle: a second `maximize` restores the window.
    shell.send(BRIDGE_CHANNELS.windowControl, sender, 'maximize');
    assert.equal(win.maximized, false);
    shell.send(BRIDGE_CHANNELS.windowControl, sender, 'menu');
    assert.equal(win.popups[0], shell.applicationMenu, 'the one cached menu');
    shell.send(BRIDGE_CHANNELS.windowControl, sender, 'menu');
    assert.equal(win.popups[1], win.popups[0]);
    // The window is created hidden and no first frame came, so it is shown first; otherwise
    // `visible` would be false before `close` had done anything.
    win.show();
    shell.send(BRIDGE_CHANNELS.windowControl, sender, 'close');
    assert.equal(win.visible, false, 'close follows the close-to-tray rule');
    assert.equal(win.destroyed, false);
    const before = log.length;
    shell.send(BRIDGE_CHANNELS.windowControl, sender, 'reload');
    // A known verb with the wrong `contentsId`. The `quit` from the real sender at the end does
    // reach the log, so the silence here is due to the sender and not to the verb.
    shell.send(BRIDGE_CHANNELS.windowControl, { ...sender, contentsId: 9999 }, 'quit');
    assert.equal(win.reloads, 0);
    assert.deepEqual(log.slice(before), []);
    shell.send(BRIDGE_CHANNELS.windowControl, sender, 'quit');
    assert.ok(log.slice(before).includes('quit'));
  });

  it('the window state query answers false members without a window', async () => {
    const { shell } = await startHarness({ settings: { minimizeToTray: false } });
    const win = shell.mainWindow!;
    // The sender is built while the window exists and used again after it has closed, so the
    // second query comes from a page whose window is gone. It must get a full record of false
    // values, not an error.
    const sender = win.pageSender(41234);
    win.maximized = true;
    assert.deepEqual(await shell.invoke(BRIDGE_CHANNELS.windowState, sender), { maximized: true, fullScreen: false });
    win.close();
    assert.deepEqual(await shell.invoke(BRIDGE_CHANNELS.windowState, sender), { maximized: false, fullScreen: false });
  });
});
