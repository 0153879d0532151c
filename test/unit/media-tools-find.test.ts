/*
 * Checks how the media tool binaries are found, where their folder is placed and how their
 * versions are read and compared. The tests work on real files: dir makes a new folder below one
 * temporary root, put fills it, and the lookup, folder and version functions then run on the
 * result. Scripts replace the real tools where exact output matters, while one ToolManager test
 * needs the copies installed in /usr/bin.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chooseToolsFolder, findBinary, MIN_TOOL_BYTES, toolVersion, versionLine, writableDir } from '../../app/media/tools/find-binary.js';
import { ToolManager } from '../../app/media/tools/tool-manager.js';
import { isNewer, versionKey } from '../../app/version.js';
import { versionScript } from '../helpers/tool-fixtures.js';

const root = mkdtempSync(path.join(tmpdir(), 'lumora-find-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbered names keep each test's folders apart, so a file put by one test cannot be found by
 * another.
 */
let counter = 0;
function dir(): string {
  const made = path.join(root, `d${++counter}`);
  mkdirSync(made, { recursive: true });
  return made;
}
/**
 * A number stands for that many zero bytes, enough where only the size matters. The mode is set by
 * a separate chmod because the mode given to a write is cut by the umask and ignored for a file
 * that exists already.
 */
function put(folder: string, name: string, data: Buffer | number, mode = 0o755): string {
  const file = path.join(folder, name);
  writeFileSync(file, typeof data === 'number' ? Buffer.alloc(data) : data);
  chmodSync(file, mode);
  return file;
}
const noPath = { PATH: '' };

describe('finding a tool', () => {
  test('a file of exactly 1 MiB is not the tool; one byte more is', () => {
    const tools = dir();
    put(tools, 'yt-dlp', MIN_TOOL_BYTES);
    assert.equal(findBinary('yt-dlp', { binDir: tools, env: noPath, platform: 'linux' }), null);
    const found = put(tools, 'yt-dlp', MIN_TOOL_BYTES + 1);
    assert.equal(findBinary('yt-dlp', { binDir: tools, env: noPath, platform: 'linux' }), found);
  });

  test('the tools folder wins over a bundled copy, which is looked in next', () => {
    const tools = dir();
    const bundledA = dir();
    const bundledB = dir();
    // The copy in the second bundled folder is written first, so the win of bundledA comes from
    // its place in bundledBinDirs and not from the order of writing.
    put(bundledB, 'ffmpeg', MIN_TOOL_BYTES + 10);
    const inA = put(bundledA, 'ffmpeg', MIN_TOOL_BYTES + 10);
    const opts = { binDir: tools, bundledBinDirs: [bundledA, bundledB], env: noPath, platform: 'linux' as const };
    assert.equal(findBinary('ffmpeg', opts), inA);
    // Nine bytes smaller than the bundled copies, which shows that the folder order decides and
    // not the size.
    const ours = put(tools, 'ffmpeg', MIN_TOOL_BYTES + 1);
    assert.equal(findBinary('ffmpeg', opts), ours);
  });

  test('the system PATH comes last, without the size rule, and only outside Windows', () => {
    const tools = dir();
    const system = dir();
    const launcher = put(system, 'yt-dlp', Buffer.from('#!/bin/sh\necho 1\n'));
    put(system, 'ffmpeg', Buffer.from('not executable'), 0o644);
    // The relative entry stands first and must not stop the search from reaching the absolute
    // folder behind it.
    const env = { PATH: ['relative/bin', system].join(path.delimiter) };
    assert.equal(findBinary('yt-dlp', { binDir: tools, env, platform: 'linux' }), launcher);
    assert.equal(findBinary('yt-dlp', { binDir: tools, env, platform: 'linux', skipSystemPath: true }), null);
    assert.equal(findBinary('ffmpeg', { binDir: tools, env, platform: 'linux' }), null);
    assert.equal(findBinary('yt-dlp', { binDir: tools, env, platform: 'win32' }), null);
    const managed = put(tools, 'yt-dlp', MIN_TOOL_BYTES + 1);
    assert.equal(findBinary('yt-dlp', { binDir: tools, env, platform: 'linux' }), managed);
  });
});

describe('the tools folder', () => {
  test('writableDir: creatable folders yes; empty, or below a file, no', () => {
    assert.equal(writableDir(''), false);
    assert.equal(writableDir(undefined), false);
    const nested = path.join(dir(), 'a', 'b', 'bin');
    assert.equal(writableDir(nested), true);
    const file = put(dir(), 'plain', 3);
    // Nothing can be created below a plain file, not even by root, so the answer does not depend
    // on the user who runs the tests.
    assert.equal(writableDir(path.join(file, 'bin')), false);
    assert.equal(writableDir(file), false);
  });

  test('an unusable application folder falls back to bin in the state directory', () => {
    const state = dir();
    const file = put(dir(), 'not-a-folder', 1);
    assert.equal(chooseToolsFolder(path.join(file, 'bin'), state), path.join(state, 'bin'));
    assert.equal(chooseToolsFolder(null, state), path.join(state, 'bin'));
    const appBin = path.join(dir(), 'bin');
    assert.equal(chooseToolsFolder(appBin, state), appBin);
    assert.equal(writableDir(appBin), true);
  });

  test("a packed app's folder gives way to the machine's own tools folder, and tools fetched into the state directory move there", () => {
    const state = dir();
    // The archive is a plain file here, so bin below it cannot be made and the choice has to go on
    // to the next folder.
    const packed = path.join(put(dir(), 'app.asar', 1), 'bin');
    const local = path.join(dir(), 'AppData', 'Local', 'lumora', 'bin');
    mkdirSync(path.join(state, 'bin'));
    // The sizes 7 and 9 mark the files, so that later checks can tell a moved copy from another
    // one.
    put(path.join(state, 'bin'), 'yt-dlp.exe', 7);
    put(path.join(state, 'bin'), 'ffmpeg.exe', 9);
    assert.equal(chooseToolsFolder(packed, state, process.platform, local), local);
    assert.deepEqual(readdirSync(local).sort(), ['ffmpeg.exe', 'yt-dlp.exe']);
    assert.equal(statSync(path.join(local, 'ffmpeg.exe')).size, 9);
    assert.deepEqual(readdirSync(path.join(state, 'bin')), []);
    // A tool the new folder has already is never replaced by an older one.
    put(path.join(state, 'bin'), 'yt-dlp.exe', 3);
    // Called only for its side effect on the files: the 3-byte copy in the state directory must
    // leave the 7-byte one in place.
    chooseToolsFolder(packed, state, process.platform, local);
    assert.equal(statSync(path.join(local, 'yt-dlp.exe')).size, 7);
    // A local folder that cannot be made leaves the state directory's.
    assert.equal(chooseToolsFolder(packed, state, process.platform, path.join(put(dir(), 'file', 1), 'bin')), path.join(state, 'bin'));
  });
});

describe('reading a version', () => {
  test('versionLine: first line, stdout before stderr, a digit required', () => {
    // Each case holds stdout, stderr and the expected line. Blank stdout gives way to stderr, so
    // the second case yields 'ffmpeg version 5.1', cut before the carriage return.
    const cases: [string, string, string | null][] = [
      ['2023.03.04\n', '', '2023.03.04'],
      ['  \n', 'ffmpeg version 5.1\r\nbuilt with gcc', 'ffmpeg version 5.1'],
      ['out 1\n', 'err 2\n', 'out 1'],
      ['error\n', '', null],
      ['', '', null],
    ];
    for (const [stdout, stderr, want] of cases) assert.equal(versionLine(stdout, stderr), want, JSON.stringify([stdout, stderr]));
  });

  test('a banner on the error output with a non-zero exit is accepted; "error" is no version', async () => {
    const folder = dir();
    const banner = put(folder, 'banner', versionScript('ffmpeg version 7.1 Copyright', { stream: 'stderr', exitCode: 1, pad: false }));
    const noDigit = put(folder, 'nodigit', versionScript('error', { pad: false }));
    assert.equal(await toolVersion(banner), 'ffmpeg version 7.1 Copyright');
    assert.equal(await toolVersion(noDigit), null);
    assert.equal(await toolVersion(path.join(folder, 'missing')), null);
    assert.equal(await toolVersion(null), null);
  });

  test('a tool that never ends is stopped at the limit and what it printed counts', async () => {
    // exec replaces the shell with sleep. Without it, stopping the shell could leave sleep running
    // with the output pipe still open.
    const hang = put(dir(), 'hang', Buffer.from("#!/bin/sh\nprintf '9.9\\n'\nexec sleep 30\n"));
    assert.equal(await toolVersion(hang, ['--version'], 400), '9.9');
  });

  test("Debian's yt-dlp and ffmpeg: found on PATH, versioned, not managed", async () => {
    // Needs both tools installed in /usr/bin, which is the only folder on the PATH given here.
    const tools = new ToolManager({ emit: () => {}, jobsBusy: () => false, getSettings: () => ({}), platform: 'linux', env: { PATH: '/usr/bin' } });
    tools.init({ stateDir: dir(), managedBinDir: path.join(dir(), 'bin') });
    const status = await tools.status();
    assert.equal(status.ytdlp.path, '/usr/bin/yt-dlp');
    assert.match(status.ytdlp.version ?? '', /^\d{4}\.\d{2}\.\d{2}/);
    assert.equal(status.ytdlp.managed, false);
    assert.equal(status.ffmpeg.path, '/usr/bin/ffmpeg');
    assert.match(status.ffmpeg.version ?? '', /^ffmpeg version \d/);
    assert.equal(status.updating, null);
    assert.equal(status.binDir, tools.binDir);
    // Asked the way the check after an update asks, ffmpeg still answers a line.
    assert.match((await tools.toolVersion('/usr/bin/ffmpeg', ['--version'])) ?? '', /^ffmpeg version/);
  });

  test('a yt-dlp in the tools folder is reported managed, even when older than the system one', async () => {
    const tools = new ToolManager({ emit: () => {}, jobsBusy: () => false, getSettings: () => ({}), platform: 'linux', env: { PATH: '/usr/bin' } });
    // init returns the folder in use and the script is put there, so it has to run before put and
    // status.
    const binDir = tools.init({ stateDir: dir(), managedBinDir: path.join(dir(), 'bin') });
    put(binDir, 'yt-dlp', versionScript('2020.01.01'));
    const status = await tools.status();
    assert.deepEqual(status.ytdlp, { path: path.join(binDir, 'yt-dlp'), version: '2020.01.01', managed: true });
  });
});

// The first check holds only if ToolManager exposes the very same functions as the version module,
// since strict equality of functions goes by identity.
test('version keys and comparison', () => {
  // One comparison for the tools and the app update check alike.
  assert.deepEqual([ToolManager.isNewer, ToolManager.versionKey], [isNewer, versionKey]);
  assert.equal(ToolManager.versionKey('ffmpeg version 7.1'), '7.1');
  assert.equal(ToolManager.versionKey('2024.08.06'), '2024.08.06');
  assert.equal(ToolManager.versionKey('v2.5.'), '2.5');
  assert.equal(ToolManager.versionKey('error'), '');
  // Parts compare as numbers, so 10 beats 9 although the text '2.5.10' sorts before '2.5.9'. A
  // missing part counts as zero: between 2.5 and 2.5.0 neither is newer. A candidate without
  // digits is not newer than 1.0.
  const cases: [string, string, boolean][] = [
    ['2.5.10', '2.5.9', true],
    ['2.5.0', '2.5', false],
    ['2.5', '2.5.0', false],
    ['2024.08.06.1', '2024.08.06', true],
    ['2024.08.06', '2024.08.06.1', false],
    ['error', '1.0', false],
    ['2026.01.01', '', true],
  ];
  for (const [candidate, current, want] of cases) assert.equal(ToolManager.isNewer(candidate, current), want, `${candidate} vs ${current}`);
});
