/*
 * Checks the three steps that decide whether a finished download is what was asked for.
 * parseInputInfo turns FFmpeg's printed description into a length and a list of streams,
 * expectationFor turns the job and its probe into a promise, and judgeFile compares the two,
 * giving null for a good file or a sentence naming the fault. The parsed samples from the first
 * step are reused as input for the last one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectationFor, judgeFile, parseInputInfo } from '../../app/media/file-check.js';
import type { FileExpectation } from '../../app/media/file-check.js';
import type { MediaJob, ProbeResult } from '../../app/media/media-types.js';

// FFmpeg's description of an input, as `ffmpeg -hide_banner -i FILE` prints it.
const MERGED_MP4 = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'clip.mp4':
  Metadata:
    major_brand     : isom
  Duration: 00:00:03.07, start: 0.000000, bitrate: 131 kb/s
  Stream #0:0[0x1](und): Video: h264 (Constrained Baseline) (avc1 / 0x31637661), yuv420p(progressive), 640x360 [SAR 1:1 DAR 16:9], 67 kb/s, 10 fps, 10 tbr, 90k tbn (default)
    Metadata:
      handler_name    : VideoHandler
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 22050 Hz, mono, fltp, 69 kb/s (default)
At least one output file must be specified`;

const MP3_WITH_COVER = `Input #0, mp3, from 'song.mp3':
  Duration: 01:02:03.50, start: 0.025057, bitrate: 128 kb/s
  Stream #0:0: Audio: mp3, 44100 Hz, stereo, fltp, 128 kb/s
  Stream #0:1: Video: mjpeg (Baseline), yuvj420p(pc, bt470bg/unknown/unknown), 300x300, 90k tbr, 90k tbn (attached pic)
At least one output file must be specified`;

describe('the finished-file check', () => {
  test("FFmpeg's input description gives the length and the streams", () => {
    assert.deepEqual(parseInputInfo(MERGED_MP4), {
      durationSec: 3.07,
      streams: [
        { kind: 'video', codec: 'h264', height: 360 },
        { kind: 'audio', codec: 'aac', height: null },
      ],
    });
    // Cover art is listed by FFmpeg as a Video stream marked "attached pic". It must come out as
    // other, or a song with a cover would pass for a video.
    assert.deepEqual(parseInputInfo(MP3_WITH_COVER)?.streams.map((stream) => stream.kind), ['audio', 'other']);
    // 01:02:03.50 is 3600 + 120 + 3.5 = 3723.5 seconds.
    assert.equal(parseInputInfo(MP3_WITH_COVER)?.durationSec, 3723.5);
    assert.equal(parseInputInfo("clip.mp4: Invalid data found when processing input"), null);
  });

  // Only the fields set here are filled in, and the cast hides the rest from the type checker. If
  // expectationFor starts to read another job field, it will be undefined in these tests.
  const job = (formatId: string, duration: number | null, playlist = false) => ({ formatId, duration, playlist: playlist ? [{ index: 1 }] : null, itemCount: 1 }) as MediaJob;
  const withAudio = { choices: [{ id: 'audio-m4a', audio: true }] } as ProbeResult;

  test('the choice and the probe say what the file must hold', () => {
    assert.deepEqual(expectationFor(job('h720', 212), withAudio), { video: true, audio: true, maxHeight: 720, audioCodec: null, durationSec: 212 });
    // Without a probe nothing shows that the source has sound, so sound is not demanded, and a
    // silent video cannot be failed for it. In the row above, the probe lists an audio choice and
    // sound is expected.
    assert.deepEqual(expectationFor(job('best', null), undefined), { video: true, audio: false, maxHeight: null, audioCodec: null, durationSec: null });
    assert.deepEqual(expectationFor(job('audio-mp3', 30), undefined), { video: false, audio: true, maxHeight: null, audioCodec: 'mp3', durationSec: 30 });
    // The job has a duration of 30 but also a playlist, and no length is promised.
    assert.deepEqual(expectationFor(job('file', 30, true), withAudio), { video: false, audio: false, maxHeight: null, audioCodec: null, durationSec: null });
  });

  const video = parseInputInfo(MERGED_MP4);
  const song = parseInputInfo(MP3_WITH_COVER);
  // Runs while the tests are being registered, because the rows below need both samples parsed. It
  // also narrows away null for the type checker.
  assert.ok(video && song);
  const promise = (over: Partial<FileExpectation>): FileExpectation => ({ video: false, audio: false, maxHeight: null, audioCodec: null, durationSec: null, ...over });
  // The length rows fix the tolerance. For the 3.07 s clip a promise of 4 differs by 0.93 and
  // passes, while 4.5 differs by 1.43 and fails. For the 3723.5 s song a promise of 3823 differs
  // by 99.5, far over a second but within 4%, which is about 153. Limits that the promise leaves
  // null are not checked.
  const cases: [string, ReturnType<typeof parseInputInfo>, FileExpectation, RegExp | null][] = [
    ['a merged 360p video of the promised length', video, promise({ video: true, audio: true, maxHeight: 360, durationSec: 3 }), null],
    ['a length within a second of a short clip', video, promise({ durationSec: 4 }), null],
    ['a length within 4% of a long video', song, promise({ durationSec: 3600 + 120 + 3 + 100 }), null],
    ['a third too short', video, promise({ durationSec: 4.5 }), /lasts 3\.1 s where the video lasts 4\.5 s/],
    ['a video choice without a picture', song, promise({ video: true }), /no picture/],
    ['a merged choice without sound', { durationSec: 3, streams: [{ kind: 'video', codec: 'h264', height: 360 }] }, promise({ video: true, audio: true }), /no sound/],
    ['MP3 asked, AAC delivered', video, promise({ audio: true, audioCodec: 'mp3' }), /its sound is aac, not mp3/],
    ['taller than the choice', video, promise({ video: true, maxHeight: 240 }), /360 lines high/],
    ['no stream at all', { durationSec: null, streams: [] }, promise({}), /no stream/],
    ['an MP3 with cover art', song, promise({ audio: true, audioCodec: 'mp3' }), null],
  ];
  for (const [what, facts, expect, fault] of cases) {
    test(what, () => {
      assert.ok(facts);
      const verdict = judgeFile(facts, expect);
      if (fault === null) assert.equal(verdict, null);
      else assert.match(verdict ?? '', fault);
    });
  }
});
