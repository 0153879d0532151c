/*
 * Checks how processes left over from an earlier run are matched to a media job and ended, and how
 * the Windows process list is read. Hand-made process records go first to the matching functions
 * alone, then through the whole sweep by way of an in-memory table. The sweep changes the job
 * objects it is given, so its tests look at the returned outcome, the table's log and the ids
 * still recorded on the job. The last group uses the real Windows table with an injected command
 * runner that returns canned output.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { endLeftoverTools, isToolProcess, leftoversOf, namesFolder } from '../../app/media/leftover-tools.js';
import type { MediaJob } from '../../app/media/media-types.js';
import { parseWindowsListing, windowsProcessTable, WINDOWS_LIST_SCRIPT } from '../../app/media/process-table.js';
import type { ListedProcess, ProcessTable } from '../../app/media/process-table.js';

/**
 * Sibling folders are made by appending to this path, as in `${WORK}0`, so a plain prefix
 * comparison would match them too.
 */
const WORK = 'C:\\Users\\Amani\\Downloads\\Lumora\\Media\\.incomplete\\m1';

/**
 * Builds a record the way Windows reports one: the command line is a single string and `argv` is
 * null, so folder matching has to work on raw text.
 */
function win(pid: number, executable: string | null, commandLine: string, parentPid = 4): ListedProcess {
  return { pid, parentPid, executable, argv: null, commandLine };
}

describe('which process is a leftover of a job (Windows)', () => {
  // A leftover needs both a tool as its image and a command line that names the job's folder.
  // Notepad has the folder but is no tool, the two other yt-dlp runs are tools with another
  // folder, and a null image cannot be judged, so it is left alone. The FFmpeg case shows that
  // Windows paths match whatever their letter case or slash direction.
  const cases: { what: string; process: ListedProcess; leftover: boolean }[] = [
    {
      what: 'the managed yt-dlp writing into the folder',
      process: win(4100, 'C:\\Users\\Amani\\AppData\\Local\\Lumora\\bin\\yt-dlp.exe', `"C:\\Users\\Amani\\AppData\\Local\\Lumora\\bin\\yt-dlp.exe" -P "${WORK}" -o "%(title)s.%(ext)s" https://example.test/v`),
      leftover: true,
    },
    {
      what: 'its FFmpeg, in other letter case and with forward slashes',
      process: win(4200, 'C:\\Tools\\FFMPEG.EXE', `ffmpeg -i "file:c:/users/amani/downloads/lumora/media/.incomplete/m1/clip.f137.mp4" -c copy "file:C:/Users/Amani/Downloads/Lumora/Media/.incomplete/m1/clip.temp.mp4"`),
      leftover: true,
    },
    {
      what: 'a reused id: Notepad opened on a file in the folder',
      process: win(4100, 'C:\\Windows\\System32\\notepad.exe', `notepad.exe "${WORK}\\notes.txt"`),
      leftover: false,
    },
    {
      what: "another job's yt-dlp whose folder only starts with the same name",
      process: win(4300, 'C:\\bin\\yt-dlp.exe', `yt-dlp.exe -P "${WORK}0" https://example.test/w`),
      leftover: false,
    },
    {
      what: 'a yt-dlp of something else',
      process: win(4400, 'C:\\bin\\yt-dlp.exe', 'yt-dlp.exe -P "D:\\Videos" https://example.test/x'),
      leftover: false,
    },
    {
      what: 'a process whose image the system does not tell (another user)',
      process: win(4500, null, ''),
      leftover: false,
    },
  ];
  test('a table of processes', () => {
    // The job has no recorded process ids, yet matches are expected: the verdict rests on image
    // and folder.
    const job = { workDir: WORK } as MediaJob;
    assert.deepEqual(
      cases.map((c) => leftoversOf(job, [c.process], 'win32', 1).length === 1),
      cases.map((c) => c.leftover),
      cases.map((c) => c.what).join(' | '),
    );
  });

  test('folder names end at a separator, a quote, a blank or the end of the line', () => {
    // `m1` followed by `1` or `.bak` is a longer, different folder name, hence the two false
    // results; the bare path at the end of the line counts.
    assert.deepEqual(
      [`"${WORK}"`, `${WORK}\\a.part`, `x ${WORK}`, `${WORK}1`, `${WORK}.bak`, `${WORK} y`].map((line) => namesFolder(line, WORK, 'win32')),
      [true, true, true, false, false, true],
    );
  });

  test('tool programs are known by name, with or without .exe, under an interpreter too', () => {
    // Keeps the arguments split, so a script run by an interpreter can be found at `argv[1]`.
    const linux = (argv: string[]): ListedProcess => ({ pid: 1, parentPid: 0, executable: argv[0]!, argv, commandLine: argv.join(' ') });
    // With Python on Linux the script decides: yt-dlp at `argv[1]` counts, but yt-dlp at `argv[2]`
    // is just an argument to `script.py`. The Windows Python record has no split arguments and is
    // not counted, although its text mentions yt_dlp.
    assert.deepEqual(
      [
        isToolProcess(win(1, 'C:\\x\\yt-dlp_x86.exe', ''), 'win32'),
        isToolProcess(win(1, 'C:\\x\\ffprobe.exe', ''), 'win32'),
        isToolProcess(win(1, 'C:\\x\\python.exe', 'python.exe yt_dlp'), 'win32'),
        isToolProcess(linux(['/usr/bin/python3', '/usr/bin/yt-dlp', '-P', '/d']), 'linux'),
        isToolProcess(linux(['/usr/bin/python3', '/home/u/script.py', '/usr/bin/yt-dlp']), 'linux'),
      ],
      [true, true, false, true, false],
    );
  });
});

/** A process table whose processes end when told to, unless `stubborn`. */
function recordingTable(processes: ListedProcess[], stubborn: number[] = []): ProcessTable & { ended: number[]; pauses: number } {
  // A map keyed by pid keeps insertion order, so the order of ended ids can be asserted exactly.
  const alive = new Map(processes.map((entry) => [entry.pid, entry]));
  const table = {
    ended: [] as number[],
    pauses: 0,
    list: () => [...alive.values()],
    end: (pid: number) => {
      // Logged before the stubborn check, so an attempt that fails is recorded too. A stubborn
      // process stays in `list()`, which is how the sweep can notice it is still there.
      table.ended.push(pid);
      if (!stubborn.includes(pid)) alive.delete(pid);
    },
    // Counts instead of sleeping, so the retry rounds take no real time.
    pause: () => void (table.pauses += 1),
  };
  return table;
}

describe('the sweep at start', () => {
  const ytdlp = win(4100, 'C:\\bin\\yt-dlp.exe', `yt-dlp.exe -P "${WORK}"`);
  const ffmpeg = win(4200, 'C:\\bin\\ffmpeg.exe', `ffmpeg.exe -i "${WORK}\\a.part"`, 4100);
  const notepad = win(4300, 'C:\\Windows\\notepad.exe', `notepad.exe "${WORK}\\a.txt"`);

  test('ends the leftovers of recorded runs, leaves the rest, and clears the records', () => {
    const table = recordingTable([ytdlp, ffmpeg, notepad]);
    // The recorded ids differ from the real leftovers on purpose: 4300 is recorded but now belongs
    // to Notepad, while 4200 is a leftover nobody recorded. Ending 4100 and 4200 shows that a
    // record triggers the look but does not choose the victims.
    const running = { id: 'm1', workDir: WORK, toolPids: [4100, 4300] } as MediaJob;
    const quiet = { id: 'm2', workDir: `${WORK}0` } as MediaJob;
    const outcome = endLeftoverTools([running, quiet], { table, platform: 'win32', ownPid: 1 });
    assert.deepEqual(table.ended, [4100, 4200]);
    assert.deepEqual(outcome, { ended: [4100, 4200], stuck: [] });
    assert.equal(running.toolPids, undefined);
  });

  test('a process that will not end holds its job and keeps the record; no record, no look at all', () => {
    const table = recordingTable([ytdlp], [4100]);
    const job = { id: 'm1', workDir: WORK, toolPids: [4100] } as MediaJob;
    const outcome = endLeftoverTools([job], { table, platform: 'win32', ownPid: 1, confirmAttempts: 3 });
    assert.deepEqual(outcome.stuck, [job]);
    assert.deepEqual(job.toolPids, [4100]);
    // One pause fewer than `confirmAttempts`: 3 attempts, 2 pauses.
    assert.equal(table.pauses, 2);

    const untouched = recordingTable([ytdlp]);
    // If the sweep caught this failure and returned it as `listError`, the exact comparison on the
    // next line would still fail.
    untouched.list = () => assert.fail('listed without a recorded run');
    assert.deepEqual(endLeftoverTools([{ id: 'm1', workDir: WORK } as MediaJob], { table: untouched, platform: 'win32' }), { ended: [], stuck: [] });
  });

  test('an unreadable process list keeps the records for the next start', () => {
    const table = recordingTable([]);
    // The error must come back in the outcome instead of being thrown, and the ids must survive,
    // since nothing was confirmed as ended.
    table.list = () => {
      throw new Error('powershell.exe not found');
    };
    const job = { id: 'm1', workDir: WORK, toolPids: [4100] } as MediaJob;
    const outcome = endLeftoverTools([job], { table, platform: 'win32' });
    assert.equal(outcome.listError?.message, 'powershell.exe not found');
    assert.deepEqual(job.toolPids, [4100]);
  });
});

describe('the Windows process table', () => {
  test('lists through PowerShell by full system path and ends a tree with taskkill /T /F', () => {
    const calls: { command: string; args: readonly string[] }[] = [];
    // One answer per `list()` call, in order: a bare object, an array, then empty output.
    // PowerShell's JSON conversion writes a single piped item without array brackets, so both
    // shapes have to be read.
    const answers = [
      JSON.stringify({ ProcessId: 4100, ParentProcessId: 900, ExecutablePath: 'C:\\bin\\yt-dlp.exe', CommandLine: 'yt-dlp.exe -P x' }),
      JSON.stringify([
        { ProcessId: 4100, ParentProcessId: 900, ExecutablePath: null, CommandLine: null },
        { ProcessId: 4200, ParentProcessId: 4100, ExecutablePath: 'C:\\bin\\ffmpeg.exe', CommandLine: 'ffmpeg' },
      ]),
      '',
    ];
    const table = windowsProcessTable(
      (command, args) => {
        calls.push({ command, args });
        // Ending a process must not use up a listing answer, so taskkill is answered separately.
        return command.endsWith('taskkill.exe') ? 'SUCCESS' : (answers.shift() ?? '');
      },
      { SystemRoot: 'D:\\Win' },
    );
    assert.deepEqual(table.list(), [{ pid: 4100, parentPid: 900, executable: 'C:\\bin\\yt-dlp.exe', argv: null, commandLine: 'yt-dlp.exe -P x' }]);
    // A null command line becomes an empty string, while a null executable stays null.
    assert.deepEqual(
      table.list().map((entry) => [entry.pid, entry.executable, entry.commandLine]),
      [
        [4100, null, ''],
        [4200, 'C:\\bin\\ffmpeg.exe', 'ffmpeg'],
      ],
    );
    assert.deepEqual(table.list(), []);
    table.end(4100);
    assert.deepEqual(calls[0], { command: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LIST_SCRIPT] });
    assert.deepEqual(calls.at(-1), { command: 'D:\\Win\\System32\\taskkill.exe', args: ['/PID', '4100', '/T', '/F'] });
  });

  test('a listing that is not JSON is an error, not an empty list', () => {
    // Read as an empty list, this text would look as if no leftover were running.
    assert.throws(() => parseWindowsListing('Get-CimInstance : Access denied'));
  });
});
