/*
 * Pins which file names count as programs and what the desktop process does when a page asks to
 * open one. The first suite calls isProgramFile directly on Windows and POSIX paths; the second
 * starts the harness as win32, sends bridge messages and reads what the fake shell recorded as
 * opened and revealed. Both run over the same extension list.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { isProgramFile, PROGRAM_EXTENSIONS } from '../../app/file-types.js';
import { PROGRAM_REFUSED } from '../../app/main/library-containment.js';
import { BRIDGE_CHANNELS } from '../../app/ui-commands.js';
import { captureConsole, settle, startHarness, type CapturedLines } from '../helpers/fake-desktop-shell.js';

/**
 * Written out here instead of taken from PROGRAM_EXTENSIONS, so adding or dropping an extension in
 * the app fails the set comparison below until this list changes too.
 */
const EXTENSIONS = ['.exe', '.scr', '.lnk', '.hta', '.bat', '.cmd', '.ps1', '.vbs', '.js', '.msi', '.com', '.pif', '.jar'];

describe('which downloaded files are programs', () => {
  it('every program extension in any letter case, also with the dots and blanks Windows drops at the end', () => {
    assert.deepEqual([...PROGRAM_EXTENSIONS].sort(), [...EXTENSIONS].sort());
    const named = EXTENSIONS.flatMap((ext) => [
      `D:\\Lumora\\Movies\\Film (2024)\\Film.2024.1080p${ext}`,
      `D:\\Lumora\\Movies\\Film (2024)\\FILM${ext.toUpperCase()}`,
      `/srv/lumora/Series/Show/play${ext}.`,
      `D:\\Lumora\\x\\setup${ext} . `,
    ]);
    assert.deepEqual(named.filter((file) => !isProgramFile(file)), []);
  });

  it('films, subtitles and names that only look alike are not programs', () => {
    // The last extension of the file name decides: `Film.exe (2024)` is a folder, `notes.exe.txt`
    // ends in .txt, and .json merely begins like .js.
    const files = [
      'D:\\Lumora\\Movies\\Film (2024)\\Film.2024.1080p.mkv',
      'D:\\Lumora\\Movies\\Film.exe (2024)\\Film.mp4',
      'D:\\Lumora\\Series\\Show\\Show.S01E01.srt',
      '/srv/lumora/Media/clip.json',
      '/srv/lumora/Media/notes.exe.txt',
      'D:\\Lumora\\readme',
      'D:\\Lumora\\command.comedy.avi',
    ];
    assert.deepEqual(files.filter(isProgramFile), []);
  });
});

let out: CapturedLines;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

describe('the desktop side, whatever the page asks', () => {
  it('never opens a program from the library, and still shows it in its folder', async () => {
    const harness = await startHarness({ platform: 'win32', settings: { downloadPath: 'D:\\Lumora' }, downloads: 'C:\\Users\\amina\\Downloads' });
    const { shell } = harness;
    const sender = shell.mainWindow!.pageSender(41234);
    for (const ext of EXTENSIONS) shell.send(BRIDGE_CHANNELS.openPath, sender, `D:\\Lumora\\Movies\\Film\\Film${ext.toUpperCase()}`);
    shell.send(BRIDGE_CHANNELS.openPath, sender, 'D:\\Lumora\\Movies\\Film\\Film.mkv');
    shell.send(BRIDGE_CHANNELS.revealInFolder, sender, 'D:\\Lumora\\Movies\\Film\\Film.EXE');
    await settle();
    assert.deepEqual(shell.opened, ['D:\\Lumora\\Movies\\Film\\Film.mkv']);
    assert.deepEqual(shell.revealed, ['D:\\Lumora\\Movies\\Film\\Film.EXE']);
    // One warning for each refused open: 13 extensions give 13 lines, and neither the film nor the
    // reveal adds one.
    assert.equal(out.lines.filter((line) => line === `[warn] ${PROGRAM_REFUSED}`).length, EXTENSIONS.length);
  });
});
