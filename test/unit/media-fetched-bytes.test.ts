/*
 * Checks how many bytes a run is credited with, by feeding yt-dlp output lines to a fresh
 * FetchedBytes and adding up what each read returns.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { FetchedBytes } from '../../app/media/fetched-bytes.js';

const dir = path.resolve('/tmp/job');
const destination = (name: string): string => `[download] Destination: ${path.join(dir, name)}`;
/**
 * The first number is the byte count reached so far; the other fields stay fixed.
 */
const progress = (bytes: number): string => `LM|${bytes}|1000|NA| 10.0%| 1.00MiB/s|00:01`;

test('a run counts only the bytes it fetched: resumed files from their size before the run, each stream apart', () => {
  // A row holds name, partial file sizes before the run, output lines and expected sum. The sizes
  // are keyed by the .part path, while the Destination line names the final file. Reopened row:
  // 6000 − 4000 adds 2000, the repeated 6000 adds 0 and 9000 adds 3000, together 5000.
  const cases: Array<[string, Map<string, number>, string[], number]> = [
    ['a first run counts every byte', new Map(), [destination('a.mp4'), progress(1024), progress(5000), progress(5000)], 5000],
    ['a resumed stream counts from the size its partial file had before the run', new Map([[path.join(dir, 'a.mp4.part'), 4000]]), [destination('a.mp4'), progress(4100), progress(9000)], 5000],
    ['two streams of a merge each count from zero', new Map(), [destination('a.f1.mp4'), progress(700), destination('a.f2.m4a'), progress(300)], 1000],
    ['a fragment piece kept from before is no new stream', new Map(), [destination('a.mp4'), progress(600), destination('a.mp4.part-Frag3'), progress(900)], 900],
    ['a stream reopened within the run after a dropped connection continues its count', new Map([[path.join(dir, 'a.mp4.part'), 4000]]), [destination('a.mp4'), progress(6000), destination('a.mp4'), progress(6000), progress(9000)], 5000],
    ['other lines and a count that went back add nothing', new Map(), ['[generic] Extracting URL: x', destination('b.mp4'), progress(800), progress(200), 'LM|NA|NA|NA|NA|NA|NA'], 800],
  ];
  for (const [name, before, lines, expected] of cases) {
    // The counter remembers its position between lines, so rows must not share one.
    const fetched = new FetchedBytes(before);
    assert.equal(lines.reduce((sum, line) => sum + fetched.read(line), 0), expected, name);
  }
});
