/*
 * Follows magnet links and .torrent files from a command line to the torrent engine. The first
 * group tests the pure steps: picking items out of the arguments, and packing a launch into one
 * line for the running instance and reading it back. The second starts the main process on a fake
 * desktop shell and checks when the links are added: after the server listens, after the terms are
 * accepted, and once each. Work there is asynchronous, so settle() has to run before results are
 * read.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { launchItems, MAX_LAUNCH_ITEMS, MAX_LAUNCH_LINK_CHARS } from '../../app/main/launch-links.js';
import { launchOfRequest, showRequest } from '../../app/main/shell/headless-instance-lock.js';
import { captureConsole, settle, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';

const MAGNET = `magnet:?xt=urn:btih:${'c'.repeat(40)}&dn=Filamu`;

describe('what a start was handed', () => {
  it('picks magnet links and .torrent files out of a Windows command line and passes over the rest', () => {
    // Matching ignores case, in the scheme as in the extension, while the item keeps the spelling
    // it was given. Relative files are resolved against cwd, and a repeated path counts once:
    // three file arguments give two items. A bare "magnet:", an empty argument and a web address
    // ending in .torrent give none.
    const cases: { what: string; argv: string[]; items: unknown[] }[] = [
      {
        what: 'the protocol handler of an installed copy',
        argv: ['C:\\Program Files\\Lumora\\Lumora.exe', MAGNET],
        items: [{ kind: 'magnet', link: MAGNET }],
      },
      {
        what: 'a second start from Chromium, its switches first',
        argv: ['C:\\Lumora\\Lumora.exe', '--allow-file-access-from-files', '--original-process-start-time=13370', 'MAGNET:?xt=urn:btih:' + 'd'.repeat(40)],
        items: [{ kind: 'magnet', link: 'MAGNET:?xt=urn:btih:' + 'd'.repeat(40) }],
      },
      {
        what: 'a double-clicked file, a relative one and the same file twice',
        argv: ['Lumora.exe', 'D:\\Vipakuliwa\\Filamu.TORRENT', 'sub\\Mfululizo.torrent', 'D:\\Vipakuliwa\\Filamu.TORRENT'],
        items: [
          { kind: 'torrent-file', file: 'D:\\Vipakuliwa\\Filamu.TORRENT' },
          { kind: 'torrent-file', file: 'C:\\Users\\Amani\\Desktop\\sub\\Mfululizo.torrent' },
        ],
      },
      {
        what: 'a development run: the app folder, a switch that ends in .torrent, other files and links',
        argv: ['electron.exe', 'C:\\src\\lumora', '--open=x.torrent', 'notes.txt', 'https://example.test/a.torrent', 'magnet:', ''],
        items: [],
      },
    ];
    // Platform and folder are passed in, so the Windows cases give the same result on any system.
    for (const c of cases) assert.deepEqual(launchItems({ argv: c.argv, cwd: 'C:\\Users\\Amani\\Desktop' }, 'win32'), c.items, c.what);
  });

  it('bounds what one start may hand over', () => {
    // The filler alone is as long as the limit, so the whole link is over it. It is dropped, not
    // cut short.
    const long = `magnet:?xt=urn:btih:${'e'.repeat(40)}&tr=${'x'.repeat(MAX_LAUNCH_LINK_CHARS)}`;
    assert.deepEqual(launchItems({ argv: [long], cwd: '/' }, 'linux'), []);
    // Each path is different, so only the limit can shorten the list, not the removal of
    // duplicates.
    const many = Array.from({ length: MAX_LAUNCH_ITEMS + 5 }, (_, n) => `/t/${n}.torrent`);
    assert.equal(launchItems({ argv: many, cwd: '/' }, 'linux').length, MAX_LAUNCH_ITEMS);
  });

  it('the local socket carries a launch whole, and a request that is not one carries none', () => {
    // Quotes and a space in an argument would break a format that merely joined the words.
    const launch = { argv: [MAGNET, 'Faili "yangu".torrent'], cwd: 'C:\\Users\\Amani' };
    const line = showRequest(launch);
    // The newline ends the request, so none may appear inside it; the reader gets the line without
    // it.
    assert.ok(line.endsWith('\n') && !line.slice(0, -1).includes('\n'), 'one line');
    assert.deepEqual(launchOfRequest(line.slice(0, -1)), launch);
    // A "show" with a damaged payload still counts as a request, with an empty launch, and an
    // argument that is no string is left out: [1,"a"] becomes ["a"]. Other words give null, even
    // "shows", which only begins the same way.
    assert.deepEqual(
      ['show', 'show {"argv":[1,"a"],"cwd":"/"}', 'show {"argv":"a"}', 'show not json', 'open x', 'shows'].map(launchOfRequest),
      [{ argv: [], cwd: '' }, { argv: ['a'], cwd: '/' }, { argv: [], cwd: '' }, { argv: [], cwd: '' }, null, null],
    );
  });
});

let out: CapturedLines;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

describe('handing the links to the engine', () => {
  it('a link given to the first start is added once the server listens', async () => {
    const harness = await startHarness({ settings: { legalAcceptedAt: '2026-12-01T08:00:00.000Z' }, launch: { argv: [MAGNET], cwd: '/home/amani' } });
    await settle();
    assert.deepEqual(harness.server.torrent.added, [MAGNET]);
    const log = harness.log;
    // The log keeps the order of calls, so comparing positions proves which came first.
    assert.ok(log.indexOf('torrent.addTorrent') > log.findIndex((entry) => entry.startsWith('startServer:')), 'added after the server started');
  });

  it('a second start hands its link over and brings the window to the front', async () => {
    const harness = await startHarness({ settings: { legalAcceptedAt: '2026-12-01T08:00:00.000Z' } });
    const win = harness.shell.windows.at(-1)!;
    // Hidden and minimized are separate states, and the second start has to undo both.
    win.hide();
    win.minimize();
    harness.shell.secondInstance({ argv: ['Lumora.exe', '--flag', MAGNET], cwd: '/' });
    await settle();
    assert.deepEqual(harness.server.torrent.added, [MAGNET]);
    assert.equal(win.visible, true);
    assert.equal(win.minimized, false);
  });

  it('before the terms are accepted the links wait, and go in once they are', async () => {
    const harness = await startHarness({ launch: { argv: [MAGNET], cwd: '/' } });
    await settle();
    assert.deepEqual(harness.server.torrent.added, []);
    assert.ok(out.lines.some((line) => line.includes('wait for the terms')), out.lines.join('\n'));
    // Saving the acceptance is what releases the waiting link; no restart is needed.
    harness.server.torrent.saveSettings({ legalAcceptedAt: '2027-01-04T10:00:00.000Z' });
    await settle();
    assert.deepEqual(harness.server.torrent.added, [MAGNET]);
    harness.server.torrent.saveSettings({ language: 'sw' });
    await settle();
    assert.equal(harness.server.torrent.added.length, 1, 'a later settings change adds nothing twice');
  });

  it('a refused link is told in a notification in the user language, and the next still goes in', async () => {
    const other = `magnet:?xt=urn:btih:${'f'.repeat(40)}`;
    const harness = await startHarness({ settings: { legalAcceptedAt: '2026-12-01T08:00:00.000Z', language: 'sw' } });
    harness.server.torrent.refuse.set(MAGNET, 'metadata-timeout');
    // Three items, two failures: the first link is refused by the engine and the file does not
    // exist. The link between them must go in without a notification.
    harness.shell.secondInstance({ argv: [MAGNET, other, '/nowhere/gone.torrent'], cwd: '/' });
    // The missing file is found missing by the disk, whose answer takes its own time.
    for (let round = 0; round < 500 && harness.shell.notifications.length < 2; round++) await settle();
    // The fake engine records a refused link too, so this list shows attempts, not successes.
    assert.deepEqual(harness.server.torrent.added, [MAGNET, other]);
    const shown = harness.shell.notifications.map((note) => note.body);
    assert.equal(shown.length, 2, shown.join(' | '));
    assert.ok(shown.every((body) => !/metadata-timeout|bad-torrent-file/.test(body)), 'no raw code reaches the user');
  });
});
