/*
 * Runs the helpers that name, find and delete a job's files against real temporary folders. The
 * naming checks cover what the user sees and which names are free or still partial; the deleting
 * checks always place a file beside the target that has to survive. Each folder made by scratch is
 * noted in a shared list and removed after the test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteJobFiles, discardFragmentPieces, freeName, isPartialName, userFacingName, workDirFor } from '../../app/media/job-files.js';
import type { MediaJob } from '../../app/media/media-types.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function scratch(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-job-files-'));
  dirs.push(dir);
  return dir;
}

describe("a job's own files", () => {
  // The bracketed id goes only when it equals the text before it. The last two rows stay whole:
  // one has a title that is itself in brackets, the other has nothing before the brackets or
  // inside them.
  test('the name the user sees drops an id that only repeats the file name', () => {
    const cases: [string, string][] = [
      ['clip [clip].mp4', 'clip.mp4'],
      ['My_Holiday__clip [My_Holiday__clip].mkv', 'My_Holiday__clip.mkv'],
      ['Song title [dQw4w9WgXcQ].mp3', 'Song title [dQw4w9WgXcQ].mp3'],
      ['[x] [x].mp4', '[x] [x].mp4'],
      [' [].mp4', ' [].mp4'],
    ];
    assert.deepEqual(
      cases.map(([name]) => userFacingName(name)),
      cases.map(([, shown]) => shown),
    );
  });

  test('a taken name, on disk or claimed by another job, gets the next number', () => {
    const dir = scratch();
    writeFileSync(path.join(dir, 'clip.mp4'), 'older download');
    const claimed = path.join(dir, 'clip (2).mp4');
    // clip.mp4 is on disk and "clip (2).mp4" exists only as a claim, so numbering goes on to 3.
    // The claim test receives the full path, not the bare name.
    assert.equal(freeName(dir, 'clip.mp4', (file) => file === claimed), path.join(dir, 'clip (3).mp4'));
    assert.equal(freeName(dir, 'other.mp4', () => false), path.join(dir, 'other.mp4'));
  });

  test('partial names are never handed out as a finished file', () => {
    // a.f137.mp4 counts as not partial, although such a name can belong to one stream of an
    // unfinished merge. Telling those apart needs more than this name check.
    assert.deepEqual(
      ['a.mp4.part', 'a.mp4.ytdl', 'a.mp4.part-Frag12', 'a.mp4.part-Frag3.part', 'a.temp', 'a.mp4', 'a.f137.mp4'].map(isPartialName),
      [true, true, true, true, true, false, false],
    );
  });

  test('fragment pieces go with their resume record; a plain partial file stays', () => {
    const dir = scratch();
    // The hls download has a .ytdl record and a fragment piece beside its .part file, so all three
    // go together. The direct download has only a .part file, which can be resumed by its size.
    for (const name of ['hls [x].mp4.part', 'hls [x].mp4.ytdl', 'hls [x].mp4.part-Frag3', 'direct [y].mp4.part', 'done [z].f140.m4a']) writeFileSync(path.join(dir, name), 'x');
    discardFragmentPieces(dir);
    assert.deepEqual(readdirSync(dir).sort(), ['direct [y].mp4.part', 'done [z].f140.m4a']);
  });

  test("deleting a job's files leaves a neighbour's file of a similar name", () => {
    const outputDir = scratch();
    const workDir = workDirFor(outputDir, 'm1');
    mkdirSync(workDir, { recursive: true });
    writeFileSync(path.join(workDir, 'clip [clip].mp4.part'), 'partial');
    const own = path.join(outputDir, 'clip.mp4');
    const neighbour = path.join(outputDir, 'clip (2).mp4');
    writeFileSync(own, 'mine');
    writeFileSync(neighbour, 'the other job');
    // Deletion works from the recorded paths and the work folder, not from a name pattern.
    // Matching on "clip" would take the neighbour's file too.
    deleteJobFiles({ outputDir, workDir, outputPath: own, outputFiles: [own] } as MediaJob);
    assert.equal(existsSync(own), false);
    assert.equal(existsSync(workDir), false);
    assert.equal(existsSync(neighbour), true);
    // A recorded path outside the job's folder is never deleted.
    const outside = path.join(scratch(), 'elsewhere.mp4');
    writeFileSync(outside, 'not ours');
    // This job has neither a work folder nor a list of output files, so deleteJobFiles must also
    // cope with those being absent.
    deleteJobFiles({ outputDir, outputPath: outside } as MediaJob);
    assert.equal(existsSync(outside), true);
  });
});
