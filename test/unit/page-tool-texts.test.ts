/*
 * Checks the texts and effects of the tools panel and the live lines of the settings window. A
 * tool status becomes rows and a hint, and a media-tool event becomes a line, a toast and two
 * flags for the buttons and a reload. Queue and transport answers become one sentence each. The
 * last test covers the record that tells whether a tool's outcome arrived after a given moment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MediaToolEvent, QueueAnswer, ToolStatus } from '../../app/contract/index.js';
import { clientStrings } from '../../app/i18n.js';
import { queueLineText, utpLineText } from '../../page/settings/live-lines.js';
import { mediaHint, toolEventEffect, toolRows } from '../../page/tools/tool-texts.js';
import { makeTranslator, setStrings } from '../../page/translate.js';

// Sizes and speeds inside these texts are written with the page's own (English) unit words.
setStrings(clientStrings('en'), 'en');

/**
 * This translator is passed to the functions directly, while size and speed words come from the
 * page-wide strings set above. Both use the same English table, so the expected texts agree.
 */
const { tr } = makeTranslator(clientStrings('en'));
/** A tools status with the two versions given (null: not installed). */
const tools = (ytdlp: string | null, ffmpeg: string | null): ToolStatus => ({
  ytdlp: { path: ytdlp && '/bin/yt-dlp', version: ytdlp, managed: true },
  ffmpeg: { path: ffmpeg && '/bin/ffmpeg', version: ffmpeg },
  binDir: '/bin',
  updating: null,
});
/**
 * The cast lets a test give just the fields the queue line reads.
 */
const queue = (answer: object): QueueAnswer => answer as QueueAnswer;

describe('tools panel texts', () => {
  it('shows versions in green and missing tools in amber; FFmpeg by its build name', () => {
    assert.deepEqual(toolRows(tr, tools('2026.03.01', 'ffmpeg version n7.1-12-gabc123 Copyright (c) 2000-2025')), {
      ytdlp: { text: '2026.03.01', tone: 'ok' },
      ffmpeg: { text: 'n7.1-12-gabc123 (merge + MP3)', tone: 'ok' },
    });
    assert.deepEqual(toolRows(tr, tools(null, null)), {
      ytdlp: { text: 'not installed', tone: 'warn' },
      ffmpeg: { text: 'not installed — 720p/1080p/MP3 will not work', tone: 'warn' },
    });
  });

  it('picks the media box hint from what is installed', () => {
    assert.equal(mediaHint(tools('1', null)).key, 'add.mediaNoFfmpeg');
    // An empty status says nothing about yt-dlp, so it is not reported as missing; the hint is the
    // one about FFmpeg.
    assert.equal(mediaHint({}).key, 'add.mediaNoFfmpeg');
    assert.equal(mediaHint(tools('1', 'ffmpeg version 7')).key, 'add.mediaReady');
    // A missing yt-dlp decides the hint even though FFmpeg is installed.
    assert.equal(mediaHint(tools(null, 'ffmpeg version 7')).key, 'add.mediaNeeds');
  });

  it('turns each media-tool event into its line, toast and button effect', () => {
    // The buttons come back on a done event, whether it succeeded or failed, and not on progress.
    // Progress also skips the reload, as it changes no version. A ratio of 0.4994 rounds to 50%,
    // and 524,288 of 1,048,576 bytes reads 512 KB of 1 MB. With no ratio and no total the line
    // shows 0% and the received size. For failures, a code with a translation gives the translated
    // text, filled from params where needed, and ECONNRESET keeps its raw message.
    const cases: Array<[string, Record<string, unknown>, ReturnType<typeof toolEventEffect>]> = [
      ['progress with a size', { event: 'progress', which: 'yt-dlp', ratio: 0.4994, got: 524_288, total: 1_048_576 }, { line: 'Downloading yt-dlp… 50% (512 KB / 1 MB)', enableButtons: false, reload: false }],
      ['progress without a size', { event: 'progress', which: 'ffmpeg', got: 2048 }, { line: 'Downloading ffmpeg… 0% (2 KB)', enableButtons: false, reload: false }],
      ['status', { event: 'status' }, { enableButtons: false, reload: true }],
      ['updated itself', { event: 'updated', which: 'yt-dlp', version: '2026.04.01' }, { line: 'yt-dlp updated itself → 2026.04.01', toast: { kind: 'success', text: 'yt-dlp updated automatically (2026.04.01)' }, enableButtons: false, reload: true }],
      ['updated without a version', { event: 'updated' }, { line: 'yt-dlp updated itself → —', toast: { kind: 'success', text: 'yt-dlp updated automatically ()' }, enableButtons: false, reload: true }],
      ['installed', { event: 'done', ok: true, which: 'yt-dlp', version: '2026.03.01' }, { line: 'yt-dlp installed: 2026.03.01', toast: { kind: 'success', text: 'yt-dlp updated (2026.03.01)' }, enableButtons: true, reload: true }],
      ['installed without a version', { event: 'done', ok: true, which: 'ffmpeg' }, { line: 'ffmpeg installed: ok', toast: { kind: 'success', text: 'ffmpeg updated (ok)' }, enableButtons: true, reload: true }],
      [
        'refused while another runs',
        { event: 'done', ok: false, which: 'yt-dlp', errorCode: 'tool-busy', error: 'An update is already running — wait for it to finish' },
        { line: `yt-dlp: ${tr('error.toolBusy')}`, toast: { kind: 'error', text: tr('tools.notDownloaded', { which: 'yt-dlp', error: tr('error.toolBusy') }) }, enableButtons: true, reload: true },
      ],
      [
        'a 404 from every source',
        { event: 'done', ok: false, which: 'yt-dlp', errorCode: 'http-status', error: 'The website returned 404', params: { status: 404 } },
        { line: 'yt-dlp: The website returned 404', toast: { kind: 'error', text: 'yt-dlp could not be downloaded: The website returned 404' }, enableButtons: true, reload: true },
      ],
      [
        'a failure without a known code keeps its message',
        { event: 'done', ok: false, which: 'ffmpeg', errorCode: 'ECONNRESET', error: 'socket hang up' },
        { line: 'ffmpeg: socket hang up', toast: { kind: 'error', text: 'ffmpeg could not be downloaded: socket hang up' }, enableButtons: true, reload: true },
      ],
      ['an unknown event does nothing', { event: 'other' }, { enableButtons: false, reload: false }],
    ];
    // Line and toast must be left out, not set to undefined, for events that have none, because
    // the comparison is strict about keys.
    for (const [name, payload, effect] of cases) assert.deepEqual(toolEventEffect(tr, payload as unknown as MediaToolEvent), effect, name);
  });
});

describe('settings window live lines', () => {
  it('writes the queue line with word forms by count and the waiting part', () => {
    // The waiting number is a sum over both kinds: 2 torrents and 1 video make 3. The active
    // counts stay separate, and each picks its own word form.
    assert.equal(
      queueLineText(tr, queue({ active: 1, queued: 2, limit: 2, media: { active: 1, queued: 1 } })),
      'Right now: 1 torrent + 1 video on the line (limit 2) • 3 waiting for a slot',
    );
    // A null media part is counted as 0 videos, and a waiting sum of 0 switches to its own words
    // instead of showing the number.
    assert.equal(queueLineText(tr, queue({ active: 2, queued: 0, limit: 3, media: null })), 'Right now: 2 torrents + 0 videos on the line (limit 3) • Nothing waiting');
  });

  it('writes the uTP line from the transport status, with the restart note when it applies', () => {
    // The order of the checks matters. When uTP is not requested the off text wins and
    // needsRestart adds nothing, but after an automatic switch-off the restart note is appended. A
    // missing failures count reads as 0.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ requested: false, active: false, needsRestart: true }, tr('transport.utpOff')],
      [{ requested: true, active: true, failures: 2 }, 'uTP status: working (2 bind failures).'],
      [{ requested: true, active: true }, 'uTP status: working (0 bind failures).'],
      [{ requested: true, active: false, autoDisabled: true, failures: 5, needsRestart: true }, tr('transport.utpAuto', { failures: 5 }) + tr('transport.restartNeeded')],
      [{ requested: true, active: false }, tr('transport.utpUnavailable')],
    ];
    for (const [status, text] of cases) assert.equal(utpLineText(tr, status), text, JSON.stringify(status));
  });
});

describe('tool request outcomes', () => {
  it('knows when the outcome of a request arrived before its acknowledgement', async () => {
    const { ToolOutcomes } = await import('../../page/tools/tool-outcomes.js');
    const outcomes = new ToolOutcomes();
    // This outcome is recorded before the watch begins, so it must not satisfy it.
    outcomes.record('yt-dlp');
    // watch returns a function that can be asked repeatedly. It turns true once an outcome of the
    // same tool is recorded after this call, so the watch has to start before the request whose
    // outcome it should catch.
    const first = outcomes.watch('yt-dlp');
    assert.equal(first(), false, 'an earlier outcome does not count');
    outcomes.record('ffmpeg');
    assert.equal(first(), false, 'nor one of the other tool');
    outcomes.record('yt-dlp');
    assert.equal(first(), true);
  });
});
