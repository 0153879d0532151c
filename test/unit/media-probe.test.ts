/*
 * Checks the path from a pasted link to a list of downloadable choices. A link is cleaned of its
 * playlist context, handed to yt-dlp through an injected capture function, and the JSON that comes
 * back is turned into a kind, a title and a set of quality entries. The helpers are driven with
 * literal tables, while LinkProber gets stub dependencies, so no real process runs here. Format
 * records come from two small builders shared by the choice and probe suites. Selectors, labels
 * and argument lists are compared as exact strings, so a change of wording or order shows up as a
 * failure.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { authArgs } from '../../app/media/auth-args.js';
import { buildChoices } from '../../app/media/choices.js';
import { BROWSER_USER_AGENTS } from '../../app/media/commands.js';
import { displayTitle, stripPlaylistContext } from '../../app/media/links.js';
import { LinkProber, probeResultFrom, UNREADABLE_LINK } from '../../app/media/probe.js';
import { codeError } from '../../app/errors.js';

describe('link clean-up', () => {
  const cases: [string, string][] = [
    ['  https://www.youtube.com/watch?v=abc&list=RDabc&index=3&start_radio=1  ', 'https://www.youtube.com/watch?v=abc'],
    ['https://music.youtube.com/watch?list=OLAK&v=xyz&t=30', 'https://music.youtube.com/watch?v=xyz&t=30'],
    ['https://m.youtube.com/watch?v=abc&list=PL1', 'https://m.youtube.com/watch?v=abc'],
    ['https://youtu.be/abc?list=PL1&si=q', 'https://youtu.be/abc?si=q'],
    ['https://www.youtube.com/playlist?list=PL1', 'https://www.youtube.com/playlist?list=PL1'],
    ['https://www.youtube.com/watch?list=PL1', 'https://www.youtube.com/watch?list=PL1'],
    ['https://youtu.be/?list=PL1', 'https://youtu.be/?list=PL1'],
    ['https://example.com/watch?v=abc&list=PL1', 'https://example.com/watch?v=abc&list=PL1'],
    ['  not a url  ', 'not a url'],
  ];
  // The test name is trimmed but the function gets the raw input, so the padded rows also prove
  // the trimming.
  for (const [input, expected] of cases) test(input.trim(), () => assert.equal(stripPlaylistContext(input), expected));
});

describe('display titles', () => {
  test('generic titles are tidied, named extractors keep theirs, empty is unknown', () => {
    // A run of underscores becomes one space, so the double one before clip leaves a single gap.
    // With a named extractor the same title passes through untouched.
    assert.equal(displayTitle('My_Holiday__clip', 'Generic'), 'My Holiday clip');
    assert.equal(displayTitle('My_Holiday__clip', 'Youtube'), 'My_Holiday__clip');
    assert.equal(displayTitle('   ', 'Generic'), 'Bado haijulikani');
    assert.equal(displayTitle(undefined, ''), 'Bado haijulikani');
  });
});

/**
 * A video-only format by default. Because extra is spread last, passing an acodec turns it into a
 * single file with sound, which decides later whether merging is needed.
 */
const v = (height: number, extra: Record<string, unknown> = {}) => ({ vcodec: 'avc1.64001f', acodec: 'none', height, ext: 'mp4', ...extra });
/**
 * The audio-only counterpart, with no height, so it never adds a quality row.
 */
const a = (extra: Record<string, unknown> = {}) => ({ vcodec: 'none', acodec: 'mp4a.40.2', ext: 'm4a', ...extra });

describe('quality choices', () => {
  test('best, one entry per height greatest first, single-file heights, frame rates, the two audio entries', () => {
    // The two 1080 formats collapse into one row that takes the higher rate, 60. A rate of 30.5 is
    // rounded to 31 and shown, while a plain 30 gets no suffix. Of the two 360 formats one carries
    // sound, so that height needs no merge, and its fps of 'none' reads as 0. The last record,
    // with neither picture nor sound codec, adds no row.
    const choices = buildChoices(
      [v(720, { fps: 30.5 }), v(1080, { fps: 60 }), v(1080, { fps: 30 }), v(360, { acodec: 'mp4a.40.2', fps: 'none' }), v(360), a(), { vcodec: 'none' }],
      true,
    );
    assert.deepEqual(
      choices.map((c) => [c.id, c.label, c.needsMerge, c.available]),
      [
        ['best', 'Best available', true, true],
        ['h1080', '1080p (60fps)', true, true],
        ['h720', '720p (31fps)', true, true],
        ['h360', '360p', false, true],
        ['audio-mp3', 'Audio only — MP3', true, true],
        ['audio-m4a', 'Audio only — M4A (no conversion)', false, true],
      ],
    );
    assert.equal(choices[0].bestHeight, 1080);
    assert.equal(choices[0].selector, 'bv*+ba/b');
    // In yt-dlp selectors a slash means "otherwise". This one tries H.264 in MP4 with M4A sound,
    // then any pair within the height, then a single file within it, and finally whatever single
    // file exists, so a missing codec does not end in failure.
    assert.equal(choices[1].selector, 'bv*[ext=mp4][vcodec^=avc][height<=1080]+ba[ext=m4a]/bv*[height<=1080]+ba/b[height<=1080]/b');
    assert.equal(choices[1].sub, 'video + audio → merged');
    // A height that exists as a single file reverses the order: the ready-made file is tried first
    // and merging is the fallback.
    assert.equal(choices[3].selector, 'b[height<=360]/bv*[height<=360]+ba/b');
    assert.equal(choices[3].sub, 'single file (no FFmpeg needed)');
    assert.equal(choices[3].fps, 0);
    assert.equal(choices[4].selector, 'ba[ext=m4a]/ba[acodec^=mp3]/ba/b');
    assert.equal(choices[5].selector, 'ba[ext=m4a]/ba/b');
    assert.equal(buildChoices([v(1080, { fps: 30 })], true)[1].label, '1080p');
  });

  test('without FFmpeg the merging entries stay listed but unavailable', () => {
    // The 360 format has its own sound and the M4A entry needs no conversion, so both still work.
    // The entries that join streams or convert to MP3 are kept in the list with available set to
    // false.
    const available = Object.fromEntries(buildChoices([v(720), v(360, { acodec: 'aac' }), a()], false).map((c) => [c.id, c.available]));
    assert.deepEqual(available, { best: false, h720: false, h360: true, 'audio-mp3': false, 'audio-m4a': true });
    // A format with no codec information gives the plain file entry, which needs no FFmpeg.
    assert.equal(buildChoices([{ ext: 'mkv' }], false)[0].available, true);
  });

  test('a plain file link gives exactly one file entry', () => {
    assert.deepEqual(buildChoices([{ ext: 'mkv', vcodec: null }], true), [
      { id: 'file', label: 'MKV', sub: '', height: null, ext: 'MKV', keepContainer: true, size: null, sizeString: '', needsMerge: false, selector: 'b', available: true },
    ]);
    // Three formats still give one entry, described by the largest known size. The MP4 and the OGV
    // tie, and the MP4, listed first, is kept. The WebM has a bitrate but no size and loses.
    // 5,767,168 bytes is 5.5 times 1,048,576 and is shown as 6 MB.
    const sized = buildChoices([{ ext: 'webm', tbr: 900 }, { ext: 'mp4', filesize: 5_767_168 }, { ext: 'ogv', filesize: 5_767_168 }], true);
    assert.equal(sized.length, 1);
    assert.equal(sized[0].ext, 'MP4');
    assert.equal(sized[0].sizeString, '6 MB');
    // Input that is not an array is treated like an empty list and still gives one usable entry,
    // with MP4 as the assumed container.
    assert.equal(buildChoices(undefined, true)[0].ext, 'MP4');
    assert.equal(buildChoices('nonsense', true)[0].id, 'file');
  });

  test('audio-only formats give only the audio entries', () => {
    // Without a video height there is nothing for "best" to describe, so that entry is left out
    // too.
    assert.deepEqual(buildChoices([a(), a({ ext: 'webm', acodec: 'opus' })], true).map((c) => c.id), ['audio-mp3', 'audio-m4a']);
  });
});

/**
 * Cuts a probe result down to two fields, so deepEqual does not depend on the rest of the record.
 */
const pick = ({ kind, entryCount }: { kind: string; entryCount: number }) => ({ kind, entryCount });

describe('probe results', () => {
  test('a playlist with n_entries 1 is still a playlist; the first entry leads', () => {
    // Title, duration and formats come from the first entry. That entry names no uploader, so the
    // channel falls back to the list's own, and the page address falls back to the link passed in.
    // The formats hold no sound, hence no audio rows.
    const result = probeResultFrom(
      { _type: 'playlist', n_entries: 1, title: 'List', uploader: 'Up', extractor_key: 'YoutubeTab', entries: [{ title: 'First', duration: 12, formats: [v(480)] }] },
      'http://127.0.0.1/l',
      true,
    );
    assert.equal(result.kind, 'playlist');
    assert.equal(result.entryCount, 1);
    assert.equal(result.title, 'First');
    assert.equal(result.channel, 'Up');
    assert.equal(result.duration, 12);
    assert.equal(result.webpageUrl, 'http://127.0.0.1/l');
    assert.deepEqual(result.choices.map((c) => c.id), ['best', 'h480']);
  });

  test('entries with n_entries above 1 make a playlist without _type', () => {
    // Without a _type the count decides: 3 makes a playlist, 1 with the same entries makes a
    // video.
    assert.equal(probeResultFrom({ n_entries: 3, entries: [{}] }, 'u', true).kind, 'playlist');
    assert.equal(probeResultFrom({ n_entries: 1, entries: [{}] }, 'u', true).kind, 'video');
  });

  test('a list read for its first entry only counts every entry through playlist_count', () => {
    // What yt-dlp answers for a page of three videos with --playlist-items 1-1: no n_entries at the top.
    const answer = { _type: 'playlist', playlist_count: 3, requested_entries: [1], entries: [{ n_entries: 1, playlist_count: 3, title: 'One' }] };
    // The n_entries of 1 inside the entry must not be mistaken for the size of the list.
    assert.deepEqual(pick(probeResultFrom(answer, 'u', true)), { kind: 'playlist', entryCount: 3 });
    // A top-level n_entries takes precedence over playlist_count, 7 over 3.
    assert.equal(probeResultFrom({ ...answer, n_entries: 7 }, 'u', true).entryCount, 7);
  });
});

describe('the prober', () => {
  // Builds a prober whose tool runs are scripted. Outputs are consumed in order, an Error in the
  // queue is thrown instead of returned, and an exhausted queue answers with empty text.
  function prober(outputs: (string | Error)[]) {
    const calls: string[][] = [];
    const p = new LinkProber({
      findYtdlp: () => '/bin/yt-dlp',
      hasFfmpeg: () => true,
      authArgs: () => ['--cookies', '/c.txt'],
      capture: async (_exe, args) => {
        // Recorded before the outcome is known, so a failing run is counted as well.
        calls.push(args);
        const next = outputs.shift();
        if (next instanceof Error) throw next;
        return next ?? '';
      },
    });
    return { p, calls };
  }

  test('one probe per cleaned link; force reads again; a failed probe keeps the earlier answer', async () => {
    // One scripted answer for each expected run: A for the first probe, B for the first forced
    // one, a network failure for the second. An unplanned run would shift the sequence and break
    // the titles below.
    const { p, calls } = prober([JSON.stringify({ title: 'A', formats: [v(240)] }), JSON.stringify({ title: 'B' }), codeError('network', 'x')]);
    const first = await p.probe('https://www.youtube.com/watch?v=abc&list=RD1');
    assert.equal(first.url, 'https://www.youtube.com/watch?v=abc');
    // The bare -- ends the options, so the link after it cannot be read as one. The cookie
    // arguments therefore have to come before it.
    assert.deepEqual(calls[0], ['-J', '--no-warnings', '--ignore-config', '--playlist-items', '1-1', '--cookies', '/c.txt', '--', 'https://www.youtube.com/watch?v=abc']);
    // Strict equality on objects compares identity, so this proves the stored result itself is
    // returned. It was stored under the cleaned link, not the one first typed.
    assert.equal(await p.probe('https://www.youtube.com/watch?v=abc'), first);
    assert.equal(calls.length, 1);
    assert.equal((await p.probe('https://www.youtube.com/watch?v=abc', true)).title, 'B');
    await assert.rejects(p.probe('https://www.youtube.com/watch?v=abc', true), { code: 'network' });
    assert.equal((await p.probe('https://www.youtube.com/watch?v=abc')).title, 'B');
    // Answer B had no formats, so its one choice is the file entry. An unknown id or a link never
    // probed gives undefined rather than an error.
    assert.equal(p.choiceFor('https://www.youtube.com/watch?v=abc', 'file')?.selector, 'b');
    assert.equal(p.choiceFor('https://www.youtube.com/watch?v=abc', ''), undefined);
    assert.equal(p.choiceFor('http://127.0.0.1/never', 'best'), undefined);
  });

  test('empty link, missing tool and unreadable output fail with their codes', async () => {
    await assert.rejects(prober([]).p.probe('   '), { code: 'need-link', message: 'Put a link in first' });
    await assert.rejects(prober(['not json']).p.probe('http://127.0.0.1/x'), { code: 'unreadable-link' });
    await assert.rejects(prober(['not json']).p.playlistItems('http://127.0.0.1/x'), { code: 'unreadable-link', message: UNREADABLE_LINK });
    // No tool is found here, and both methods report that instead of trying to parse the empty
    // output of capture.
    const none = new LinkProber({ findYtdlp: () => null, hasFfmpeg: () => false, authArgs: () => [], capture: async () => '' });
    await assert.rejects(none.probe('http://127.0.0.1/x'), { code: 'no-ytdlp' });
    await assert.rejects(none.playlistItems('http://127.0.0.1/x'), { code: 'no-ytdlp', message: 'yt-dlp is not available' });
  });

  test('playlist entries: position, title fallbacks, duration and link', async () => {
    const { p, calls } = prober([
      JSON.stringify({ entries: [{ title: 'One', duration: 5, url: 'u1' }, { id: 'id2', webpage_url: 'w2' }, {}] }),
    ]);
    // The index is the position counted from 1. A title falls back to the id and then to a
    // numbered label, and the link falls back from url to webpage_url to null, so an empty entry
    // still keeps its place.
    assert.deepEqual(await p.playlistItems('  http://127.0.0.1/two.html '), [
      { index: 1, title: 'One', duration: 5, url: 'u1' },
      { index: 2, title: 'id2', duration: null, url: 'w2' },
      { index: 3, title: 'Kipindi 3', duration: null, url: null },
    ]);
    // The flat listing is capped at 200 entries, whereas a probe reads just the first.
    assert.deepEqual(calls[0].slice(0, 6), ['-J', '--no-warnings', '--ignore-config', '--flat-playlist', '--playlist-items', '1-200']);
    assert.equal(calls[0].at(-1), 'http://127.0.0.1/two.html');
  });
});

describe('cookie and user-agent arguments', () => {
  const exists = (file: string) => file === '/have/cookies.txt';
  // A chosen browser wins over a cookie file even when that file exists, and a profile is joined
  // to it with a colon. Brave has no agent entry, so no --user-agent is added. A cookie file that
  // does not exist is dropped silently. With no browser, mediaUserAgent must be exactly true to
  // send the Chrome agent; the text 'yes' does not count.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['browser with profile', { mediaBrowser: 'firefox', mediaBrowserProfile: 'work' }, ['--cookies-from-browser', 'firefox:work', '--user-agent', BROWSER_USER_AGENTS.firefox]],
    ['browser', { mediaBrowser: 'edge', mediaCookiesFile: '/have/cookies.txt' }, ['--cookies-from-browser', 'edge', '--user-agent', BROWSER_USER_AGENTS.edge]],
    ['browser without an agent entry', { mediaBrowser: 'brave' }, ['--cookies-from-browser', 'brave']],
    ['none is no browser', { mediaBrowser: 'none', mediaCookiesFile: '/have/cookies.txt' }, ['--cookies', '/have/cookies.txt']],
    ['missing cookie file', { mediaCookiesFile: '/gone.txt' }, []],
    ['hand-set agent', { mediaUserAgent: true }, ['--user-agent', BROWSER_USER_AGENTS.chrome]],
    ['agent only when true', { mediaUserAgent: 'yes' }, []],
  ];
  for (const [name, settings, expected] of cases) test(name, () => assert.deepEqual(authArgs(settings, exists), expected));
});
