/*
 * Checks how output lines of yt-dlp and its post-processors become a job's progress, stage, speed,
 * remaining time and output path, and how the finished file is found from that path. `handleLine`
 * changes the job in place and keeps the stream sums on it, so the order of lines matters: what a
 * progress line means depends on the destination and playlist lines before it. The small number
 * passed with each line is its time. File sizes and file existence are supplied by callbacks, so
 * the media paths need not exist.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createJobRecord, resolveOutput } from '../../app/media/jobs.js';
import { bestChoice } from '../../app/media/choices.js';
import type { MediaJob } from '../../app/media/media-types.js';
import { OutputTail, handleLine, parseEta, parseSpeed } from '../../app/media/progress.js';

/**
 * Starts from the best choice and swaps in another id, so a test can pose as an audio job without
 * building a whole choice.
 */
function freshJob(formatId = 'best'): MediaJob {
  const job = createJobRecord({
    id: 'm1',
    url: 'http://127.0.0.1/x',
    choice: { ...bestChoice(), id: formatId },
    meta: {},
    playlistItems: null,
    outputDir: '/d/Media',
    now: 1,
  });
  // The stream sums start from zero, so the totals asserted later come entirely from the lines a
  // test feeds in.
  Object.assign(job, { streamDoneBytes: 0, streamDoneTotal: 0, _curTotal: 0, _curBytes: 0 });
  return job;
}

describe('speed and remaining time', () => {
  // Units are powers of 1024: 1.5 × 1,048,576 = 1,572,864. A fraction of a byte is dropped, as 3.2
  // MiB is 3,355,443.2. Letter case and a blank before the unit do not matter, but without `/s`
  // the text is no speed and gives 0.
  const speeds: [string, number][] = [
    ['512.00KiB/s', 524_288],
    ['1.50MiB/s', 1_572_864],
    ['2GiB/s', 2_147_483_648],
    ['900B/s', 900],
    ['3.2 mib/s', 3_355_443],
    ['Unknown B/s', 0],
    ['1.5MiB', 0],
    ['NA', 0],
  ];
  for (const [text, expected] of speeds) test(`parseSpeed ${text}`, () => assert.equal(parseSpeed(text), expected));

  // 1 × 3600 + 2 × 60 + 3 = 3723. Unknown text and four-part times give null, not 0, so "unknown"
  // stays distinct from "no time left".
  const etas: [string, number | null][] = [
    ['01:02:03', 3723],
    ['05:07', 307],
    ['00:03', 3],
    ['NA', null],
    ['Unknown', null],
    ['1:2:3:4', null],
  ];
  for (const [text, expected] of etas) test(`parseEta ${text}`, () => assert.equal(parseEta(text), expected));
});

describe('progress lines', () => {
  test('a percent without sizes gives the stream size; speed and eta are read', () => {
    const job = freshJob();
    // Both size fields are NA, so the size is worked back from the percent: 1,048,576 / 0.25 =
    // 4,194,304.
    const effect = handleLine(job, 'LM|1048576|NA|NA|25.0%|1.50MiB/s|00:03', 42);
    assert.deepEqual(effect, { announce: true, changed: true });
    assert.equal(job._curTotal, 4_194_304);
    assert.equal(job.total, 4_194_304);
    assert.equal(job.speed, 1_572_864);
    assert.equal(job.eta, 3);
    assert.equal(job.progress, 0.25);
    assert.equal(job.lastTickAt, 42);
  });

  test('percent NA with no sizes gives size 0 and progress 0, never a division by zero', () => {
    const job = freshJob();
    // With neither size nor percent there is nothing to divide by; 0 stands for an unknown size,
    // and the total must stay finite.
    handleLine(job, 'LM|5000|NA|NA|NA|NA|NA', 1);
    assert.equal(job._curTotal, 0);
    assert.equal(job.progress, 0);
    assert.equal(job.eta, null);
    assert.ok(Number.isFinite(job.total));
  });

  test('two streams: 1 on the first, a step back with the second, 1 again', () => {
    const job = freshJob();
    const mb = 1_000_000;
    handleLine(job, '[download] Destination: /d/Media/A [x].f137.mp4', 1);
    handleLine(job, `LM|${100 * mb}|${100 * mb}|NA|100%|1MiB/s|00:00`, 2);
    assert.equal(job.progress, 1);
    // A different destination name starts a new stream, and the 100 MB of the first one stay in
    // the sums.
    handleLine(job, '[download] Destination: /d/Media/A [x].f140.m4a', 3);
    handleLine(job, `LM|0|${10 * mb}|NA|0%|1MiB/s|00:10`, 4);
    // The total grows from 100 MB to 110 MB while nothing new has arrived, so progress falls from
    // 1 to 100/110, about 0.909.
    assert.ok(Math.abs(job.progress - 100 / 110) < 1e-9, String(job.progress));
    handleLine(job, `LM|${10 * mb}|${10 * mb}|NA|100%|1MiB/s|00:00`, 5);
    assert.equal(job.progress, 1);
    assert.equal(job.downloaded, 110 * mb);
    handleLine(job, '[Merger] Merging formats into "/d/Media/A [x].mp4"', 6);
    assert.equal(job.outputPath, '/d/Media/A [x].mp4');
    assert.equal(job.stage, 'merging');
    handleLine(job, `LM|1|${10 * mb}|NA|0%|1MiB/s|00:10`, 7);
    assert.equal(job.stage, 'merging', 'a progress line never leaves merging');
  });

  test('a stream named again within a run continues; a stream already whole counts at its size on disk', () => {
    const mb = 1_000_000;
    const video = '/d/Media/A [x].f137.mp4';
    const audio = '/d/Media/A [x].f140.m4a';
    // Stands for the disk: only the video is there, at 40 MB; a lookup of any other file gives
    // null.
    const sizes = new Map([[video, 40 * mb]]);
    // `steadyFrom`: the line after which progress may only grow (a new stream of unknown size may step it back before).
    const cases: { name: string; lines: string[]; downloaded: number; total: number; progress: number; steadyFrom: number }[] = [
      {
        name: 'a 50 MB file cut at 13 MB and reopened by yt-dlp',
        lines: ['[download] Destination: /d/Media/F.mp4', `LM|${13 * mb}|${50 * mb}|NA|26%|1MiB/s|00:37`, '[download] Destination: /d/Media/F.mp4', `LM|${13 * mb}|${50 * mb}|NA|26%|1MiB/s|00:37`, `LM|${50 * mb}|${50 * mb}|NA|100%|1MiB/s|00:00`],
        downloaded: 50 * mb,
        total: 50 * mb,
        progress: 1,
        steadyFrom: 0,
      },
      {
        name: 'the second stream reopened after a cut',
        lines: [`[download] Destination: ${video}`, `LM|${40 * mb}|${40 * mb}|NA|100%|1MiB/s|00:00`, `[download] Destination: ${audio}`, `LM|${5 * mb}|${10 * mb}|NA|50%|1MiB/s|00:05`, `[download] Destination: ${audio}`, `LM|${5 * mb}|${10 * mb}|NA|50%|1MiB/s|00:05`],
        downloaded: 45 * mb,
        total: 50 * mb,
        progress: 0.9,
        steadyFrom: 3,
      },
      {
        name: 'a later run finds the video stream whole and fetches the sound',
        lines: [`[download] ${video} has already been downloaded`, `[download] Destination: ${audio}`, `LM|${5 * mb}|${10 * mb}|NA|50%|1MiB/s|00:05`],
        downloaded: 45 * mb,
        total: 50 * mb,
        progress: 0.9,
        steadyFrom: 0,
      },
    ];
    for (const c of cases) {
      const job = freshJob();
      const seen: number[] = [];
      for (const [at, line] of c.lines.entries()) {
        handleLine(job, line, at, undefined, (file) => sizes.get(file) ?? null);
        seen.push(job.progress);
      }
      assert.deepEqual([job.downloaded, job.total, job.progress], [c.downloaded, c.total, c.progress], c.name);
      // In the second case progress goes from 1 down to 0.9 when the sound's size becomes known at
      // index 3, so the comparison starts there.
      const steady = seen.slice(c.steadyFrom);
      // Sorting a copy matters, since `sort` works in place and the list would otherwise be
      // compared with itself.
      assert.deepEqual(steady, [...steady].sort((a, b) => a - b), `${c.name}: progress never goes back (${seen.join(', ')})`);
    }
  });

  test('a playlist of 3 entries with entry 2 at half is at 0.5', () => {
    const job = freshJob();
    const effect = handleLine(job, '[download] Downloading item 2 of 3', 1);
    assert.equal(effect.announce, true);
    // One finished entry plus half of the second, out of three: (1 + 0.5) / 3 = 0.5.
    handleLine(job, 'LM|50|100|NA|50%|1KiB/s|00:01', 2);
    assert.equal(job.progress, 0.5);
    assert.equal(job.itemIndex, 2);
    assert.equal(job.itemCount, 3);
  });

  test('post-processing, final names and error lines', () => {
    // A case without `stage` must leave the stage untouched. The error prefix is accepted in any
    // letter case, and the blanks after it are dropped.
    const cases: { line: string; stage?: string; outputPath?: string; lastError?: string }[] = [
      { line: '[ExtractAudio] Destination: /d/Media/Song [a].mp3', stage: 'merging', outputPath: '/d/Media/Song [a].mp3' },
      { line: '[VideoRemuxer] Converting "/d/Media/V [b].webm" to be remuxed', stage: 'merging', outputPath: '/d/Media/V [b].webm' },
      { line: '[FixupM3u8] Fixing MPEG-TS in MP4 container of "/d/x.mp4"', stage: 'merging' },
      { line: '[ffmpegmetadata] Adding metadata', stage: 'merging' },
      { line: '[download] /d/Media/Old [c].mp4 has already been downloaded', outputPath: '/d/Media/Old [c].mp4' },
      { line: 'error: lower-case failure', lastError: 'lower-case failure' },
      { line: 'ERROR:   [generic] None: HTTP Error 404', lastError: '[generic] None: HTTP Error 404' },
    ];
    for (const c of cases) {
      const job = freshJob('audio-mp3');
      // A stage other than `merging`, so both a change and the lack of one show up.
      job.stage = 'audio';
      handleLine(job, c.line, 1);
      if (c.stage) assert.equal(job.stage, c.stage, c.line);
      else assert.equal(job.stage, 'audio', c.line);
      if (c.outputPath) assert.equal(job.outputPath, c.outputPath, c.line);
      if (c.lastError) assert.equal(job.lastError, c.lastError, c.line);
    }
  });

  test('the output tail keeps the last 30 other lines; blank lines change nothing', () => {
    const job = freshJob();
    const tail = new OutputTail();
    for (let i = 0; i < 40; i++) handleLine(job, `line ${i}`, i, tail);
    handleLine(job, 'LM|1|2|NA|50%|NA|NA', 50, tail);
    assert.deepEqual(handleLine(job, '   ', 60, tail), { announce: false, changed: false });
    assert.equal(tail.size, 30);
    assert.equal(tail.joined('\n').split('\n')[0], 'line 10');
    assert.equal(job.lastTickAt, 50);
  });
});

describe('the final file', () => {
  const exists = (files: string[]) => (file: string) => files.includes(file);
  test('a stream name resolves to the merged file that exists', () => {
    assert.equal(resolveOutput({ outputPath: '/m/A [x].f137.mp4' }, exists(['/m/A [x].mp4'])), '/m/A [x].mp4');
    // The stream suffix is recognised in upper case too, and the `.mkv` wins although an `.m4a`
    // with the same base name also exists.
    assert.equal(resolveOutput({ outputPath: '/m/A [x].F140.M4A' }, exists(['/m/A [x].mkv', '/m/A [x].m4a'])), '/m/A [x].mkv');
    // With no merged file present, the stream file itself is the result.
    assert.equal(resolveOutput({ outputPath: '/m/A [x].f137.mp4' }, exists(['/m/A [x].f137.mp4'])), '/m/A [x].f137.mp4');
    assert.equal(resolveOutput({ outputPath: '/m/A [x].f137.mp4' }, exists([])), null);
    assert.equal(resolveOutput({ outputPath: '/m/plain.mp4' }, exists(['/m/plain.mp4'])), '/m/plain.mp4');
    assert.equal(resolveOutput({ outputPath: null }, exists([])), null);
  });
});
