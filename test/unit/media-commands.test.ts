/*
 * Pins the exact arguments, environments and quoting used for the media tools and for two Windows
 * programs. The functions get plain values and their whole results are compared, order included;
 * no process is started. Most tests are tables whose case name or input is passed as the failure
 * message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHROME_USER_AGENT,
  cookieAgentArgs,
  downloadArgs,
  downloadEnv,
  expandArchiveCommand,
  listingArgs,
  probeArgs,
  PROGRESS_TEMPLATE,
  psQuote,
  taskkillCommand,
  versionArgs,
} from '../../app/media/commands.js';

test('version arguments: FFmpeg gets -version only for the status', () => {
  assert.deepEqual(versionArgs('yt-dlp'), ['--version']);
  assert.deepEqual(versionArgs('yt-dlp', true), ['--version']);
  // Without the second argument FFmpeg gets the same double-dash form as yt-dlp; only the status
  // call uses its single-dash spelling.
  assert.deepEqual(versionArgs('ffmpeg'), ['--version']);
  assert.deepEqual(versionArgs('ffmpeg', true), ['-version']);
});

test('probe and listing keep the fixed order and end the options before the link', () => {
  const auth = ['--cookies', 'C:\\c.txt'];
  assert.deepEqual(probeArgs('https://a.example/v', auth), [
    '-J', '--no-warnings', '--ignore-config', '--playlist-items', '1-1', '--cookies', 'C:\\c.txt', '--', 'https://a.example/v',
  ]);
  // This link looks like an output option. Because `--` stands right before it, yt-dlp reads it as
  // an address. A listing covers entries 1 to 200 without resolving each one, while the probe
  // above looks at the first entry only.
  assert.deepEqual(listingArgs('-o/tmp/x', []), [
    '-J', '--no-warnings', '--ignore-config', '--flat-playlist', '--playlist-items', '1-200', '--', '-o/tmp/x',
  ]);
});

test('cookie and user-agent arguments', () => {
  // A browser wins over a cookie file: the Firefox case also sets `cookiesFile` and
  // `chromeUserAgent`, and neither reaches the result. The Chrome agent is used only together with
  // a cookie file here, and `none` behaves like a missing browser.
  const cases: { name: string; input: Parameters<typeof cookieAgentArgs>[0]; want: string[] }[] = [
    { name: 'nothing set', input: {}, want: [] },
    { name: 'browser none counts as no browser', input: { browser: 'none' }, want: [] },
    {
      name: 'firefox with profile carries its own agent',
      input: { browser: 'firefox', browserProfile: 'work', cookiesFile: '/c.txt', chromeUserAgent: true },
      want: ['--cookies-from-browser', 'firefox:work', '--user-agent', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:132.0) Gecko/20100101 Firefox/132.0'],
    },
    { name: 'a browser without a table entry sends no agent', input: { browser: 'brave' }, want: ['--cookies-from-browser', 'brave'] },
    { name: 'cookie file without agent', input: { cookiesFile: '/c.txt' }, want: ['--cookies', '/c.txt'] },
    {
      name: 'cookie file with the hand-set chrome agent',
      input: { cookiesFile: '/c.txt', chromeUserAgent: true },
      want: ['--cookies', '/c.txt', '--user-agent', CHROME_USER_AGENT],
    },
  ];
  for (const c of cases) assert.deepEqual(cookieAgentArgs(c.input), c.want, c.name);
});

test('progress template is the marker and six fields', () => {
  // Compared with a literal on purpose of coverage: the download tests use the constant on both
  // sides, so a renamed or reordered field would pass there and fail only here.
  assert.equal(
    PROGRESS_TEMPLATE,
    'LM|%(progress.downloaded_bytes)s|%(progress.total_bytes)s|%(progress.total_bytes_estimate)s|%(progress._percent_str)s|%(progress._speed_str)s|%(progress._eta_str)s',
  );
});

/**
 * The 13 arguments that open every download command checked below. The tests use its length to
 * find where the variable part starts.
 */
const BASE = [
  '--no-warnings', '--no-color', '--newline', '--ignore-config', '--progress-template', PROGRESS_TEMPLATE,
  '--retries', '8', '--fragment-retries', '8', '--abort-on-unavailable-fragments', '--socket-timeout', '30',
];

test('download arguments: every option in order when all apply', () => {
  // `audio-mp3` brings the extraction options and therefore no `--merge-output-format`. `resume`
  // becomes `-c`, and the entry numbers are joined to `2,5,9`. The link comes last, after `--`.
  const args = downloadArgs({
    link: 'https://v.example/watch?v=1',
    outputDir: 'D:\\Lumora\\Media',
    fragments: 4,
    authArgs: ['--cookies-from-browser', 'edge'],
    ffmpegDir: 'C:\\app\\bin',
    selector: 'ba[ext=m4a]/ba[acodec^=mp3]/ba/b',
    choiceId: 'audio-mp3',
    resume: true,
    playlistIndices: [2, 5, 9],
  });
  assert.deepEqual(args, [
    ...BASE,
    '--concurrent-fragments', '4', '-P', 'D:\\Lumora\\Media', '-o', '%(title).160B [%(id)s].%(ext)s',
    '--cookies-from-browser', 'edge',
    '--ffmpeg-location', 'C:\\app\\bin',
    '-f', 'ba[ext=m4a]/ba[acodec^=mp3]/ba/b',
    '-x', '--audio-format', 'mp3', '--audio-quality', '0',
    '-c',
    '--playlist-items', '2,5,9',
    '--', 'https://v.example/watch?v=1',
  ]);
});

test('download arguments: the optional parts follow the choice', () => {
  const base = { link: 'L', outputDir: '/o', fragments: 1 };
  // Skips `BASE` and the three option pairs for fragments, folder and file name: 13 + 6, so the
  // tail starts at index 19. The loop checks those six separately, which keeps the table down to
  // what each choice changes.
  const tail = (args: string[]): string[] => args.slice(BASE.length + 6);
  // The mp4 merge option appears for `h720` and `best`, but not with `keepContainer` or for
  // `audio-m4a`. An empty selector drops `-f` altogether instead of passing an empty value, and an
  // empty entry list drops `--playlist-items`.
  const cases: { name: string; input: Parameters<typeof downloadArgs>[0]; want: string[] }[] = [
    { name: 'video choice is merged to mp4', input: { ...base, choiceId: 'h720', selector: 'S' }, want: ['-f', 'S', '--merge-output-format', 'mp4', '--', 'L'] },
    { name: 'empty selector and no FFmpeg', input: { ...base, choiceId: 'best', selector: '', ffmpegDir: null }, want: ['--merge-output-format', 'mp4', '--', 'L'] },
    { name: 'kept container is not remuxed', input: { ...base, choiceId: 'file', selector: 'b', keepContainer: true }, want: ['-f', 'b', '--', 'L'] },
    { name: 'm4a audio is neither converted nor merged', input: { ...base, choiceId: 'audio-m4a', selector: 'A' }, want: ['-f', 'A', '--', 'L'] },
    { name: 'empty entry list adds nothing', input: { ...base, choiceId: 'file', keepContainer: true, playlistIndices: [] }, want: ['--', 'L'] },
  ];
  for (const c of cases) {
    const args = downloadArgs(c.input);
    assert.deepEqual(args.slice(BASE.length, BASE.length + 6), ['--concurrent-fragments', '1', '-P', '/o', '-o', '%(title).160B [%(id)s].%(ext)s'], c.name);
    assert.deepEqual(tail(args), c.want, c.name);
  }
});

test('download environment adds unbuffered UTF-8 output, and the temporary folder when given, to the given one', () => {
  // The given `PYTHONUNBUFFERED` of `0` has to be overwritten, or progress lines could sit in
  // Python's buffer instead of arriving as they are printed.
  const env = downloadEnv({ PATH: '/bin', PYTHONUNBUFFERED: '0' });
  assert.deepEqual(env, { PATH: '/bin', PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' });
  const temp = 'C:\\Users\\amina\\AppData\\Roaming\\lumora\\data\\tool-temp';
  const withTemp = downloadEnv({ PATH: '/bin', TEMP: 'C:\\Users\\amina\\AppData\\Local\\Temp' }, temp);
  // All three names are set because programs differ in which they read; Python, for one, looks at
  // `TMPDIR`, `TEMP` and `TMP` in turn. The inherited `TEMP` must not survive.
  assert.deepEqual([withTemp.TEMP, withTemp.TMP, withTemp.TMPDIR], [temp, temp, temp]);
});

test('taskkill ends the whole tree, forced, by its full system path', () => {
  // The folder comes from `SystemRoot` or `windir`, with `C:\Windows` when neither is set. The
  // third case has a `PATH` with the current folder and a download folder in it; a bare `taskkill`
  // could be found there, so `PATH` must play no part.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\taskkill.exe'],
    [{ windir: 'E:\\Windows' }, 'E:\\Windows\\System32\\taskkill.exe'],
    [{ PATH: '.;C:\\Downloads' }, 'C:\\Windows\\System32\\taskkill.exe'],
  ];
  for (const [env, command] of cases) {
    assert.deepEqual(taskkillCommand(4321, env), { command, args: ['/PID', '4321', '/T', '/F'] }, JSON.stringify(env));
  }
});

test('PowerShell literals double every kind of single quote', () => {
  // PowerShell also accepts the typographic quote U+2019 as a string delimiter, so a single one
  // would end the literal and the rest would run as a command. `$(calc)` and the backtick stay
  // unchanged, since nothing is expanded between single quotes.
  const cases: [string, string][] = [
    ['C:\\Tools\\bin', "'C:\\Tools\\bin'"],
    ["C:\\Users\\O'Brien\\a.zip", "'C:\\Users\\O''Brien\\a.zip'"],
    ["C:\\x\u2019; Remove-Item C:\\ #", "'C:\\x\u2019\u2019; Remove-Item C:\\ #'"],
    ['$(calc) `n', "'$(calc) `n'"],
    ['', "''"],
  ];
  for (const [input, want] of cases) assert.equal(psQuote(input), want, input);
});

test('Expand-Archive command: full system path, progress display silenced', () => {
  // Both paths contain a quote and must come out as `a''b` inside the command text. `-LiteralPath`
  // takes the archive path without wildcards, so brackets in a folder name would stay plain
  // characters.
  assert.deepEqual(expandArchiveCommand("C:\\a'b\\ffmpeg.download.zip", 'C:\\a\'b\\_ffmpeg', { SystemRoot: 'C:\\Windows' }), {
    command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "$ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath 'C:\\a''b\\ffmpeg.download.zip' -DestinationPath 'C:\\a''b\\_ffmpeg' -Force",
    ],
  });
});
