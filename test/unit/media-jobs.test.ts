/*
 * Drives the media engine through whole job lives: start, stall, failure, restart, finish, stop
 * and removal. Clock, child processes and tools are fakes, while job folders and files are real
 * ones in a temporary directory. A test prints lines as yt-dlp would, ends the process with an
 * exit code and lets pending work settle; only then does it read the job or move the clock through
 * a back-off. The recorded events and the list of children show what was announced and what was
 * started.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MediaEngine } from '../../app/media/media-engine.js';
import type { MediaJob, MediaSettings, PublicJob } from '../../app/media/media-types.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { FakeTools, fakeProcesses, settle } from '../helpers/fake-media-processes.js';
import { standInHolder } from '../helpers/slot-stand-in.js';

/**
 * Holds the temporary folders the tests made; splice(0) empties the list while they are deleted,
 * so the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an engine on a fresh temporary folder that is both download and state folder. The
 * defaults allow two active downloads and no automatic tool update. The settings object is handed
 * back and read through current(), so a test can change a setting while a job is running.
 */
function setup(overrides: Partial<MediaSettings> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-jobs-'));
  dirs.push(dir);
  const clock = new FakeClock();
  const processes = fakeProcesses();
  const tools = new FakeTools();
  const logs: string[] = [];
  const note = (...args: unknown[]) => void logs.push(args.join(' '));
  const settings: MediaSettings = { downloadPath: dir, maxActiveDownloads: 2, mediaAutoUpdate: false, ...overrides };
  const engine = new MediaEngine({ clock, processes, logger: { log: note, warn: note, error: note }, createTools: () => tools, settings: { current: () => settings } });
  engine.init({ stateDir: dir });
  // All four kinds of event go into one list in order of arrival, which lets a test check that job
  // comes before error.
  const events: { name: string; status: string; id: string; code?: string | null }[] = [];
  engine.on('job', (job: MediaJob) => events.push({ name: 'job', status: job.status, id: job.id }));
  engine.on('complete', (job: PublicJob) => events.push({ name: 'complete', status: job.status, id: job.id }));
  engine.on('error', (job: PublicJob) => events.push({ name: 'error', status: job.status, id: job.id, code: job.errorCode }));
  engine.on('removed', ({ id }) => events.push({ name: 'removed', status: '', id }));
  // Returns the engine's own record, not the public one, and fails the test when the id is
  // unknown. A test that expects a job to be gone asks engine.jobs instead.
  const job = (id: string): MediaJob => {
    const found = engine.jobs.get(id);
    assert.ok(found, `job ${id}`);
    return found;
  };
  /** Settles once the job announced its end, at once when it already has: the finished file's move is asynchronous. */
  const ended = (id: string): Promise<void> =>
    new Promise((resolve) => {
      // An end that was already announced would never reach listeners added now, so the recorded
      // events are looked at first.
      if (events.some((e) => e.id === id && (e.name === 'complete' || e.name === 'error'))) return resolve();
      // One function listens to both events, so whichever end comes first removes both listeners;
      // ends of other jobs are ignored.
      const check = (record: PublicJob): void => {
        if (record.id !== id) return;
        engine.off('complete', check);
        engine.off('error', check);
        resolve();
      };
      engine.on('complete', check);
      engine.on('error', check);
    });
  return { dir, clock, processes, tools, logs, settings, engine, events, job, ended };
}

/**
 * A progress line at 1000 of 2000 bytes. It gives a job progress, which brings the shorter stall
 * limit into force.
 */
const HALF = 'LM|1000|2000|NA|50.0%|1.00KiB/s|00:01';

describe('the stall watchdog', () => {
  test('waits twice the silence while nothing arrived, once after progress, and never while merging', async () => {
    const { engine, clock, processes } = setup();
    const first = engine.start('http://127.0.0.1:9/a.mp4');
    // No byte has arrived, so the limit is 150 s: 135 s passes quietly and the next 15 s reaches
    // it.
    clock.advance(135_000);
    assert.equal(processes.killed.length, 0, 'silent 135 s at 0% is not a stall yet');
    clock.advance(15_000);
    assert.equal(processes.killed.length, 1, 'at 150 s it is');
    await settle();
    assert.equal(engine.jobs.get(first.id)?.stallStrikes, 1);

    const moving = engine.start('http://127.0.0.1:9/b.mp4');
    processes.last().print(HALF);
    await settle();
    // The list already holds the first job's kill, so only the difference from here on is
    // compared.
    const killedBefore = processes.killed.length;
    clock.advance(75_000);
    assert.equal(processes.killed.length, killedBefore + 1, 'after progress 75 s of silence is enough');
    await settle();

    const merging = engine.start('http://127.0.0.1:9/c.mp4');
    const mergingChild = processes.last();
    // This line alone moves the job to the merging stage. The 600 s of silence that follow are
    // four times the longest download limit, and the process must survive them.
    mergingChild.print('[Merger] Merging formats into "/x/c.mp4"');
    await settle();
    assert.equal(engine.jobs.get(merging.id)?.stage, 'merging');
    clock.advance(600_000);
    assert.equal(mergingChild.killed, false);
    assert.ok(engine.jobs.get(moving.id));
  });

  test('two stalls restart after 4 s and 8 s with one fragment and -c; the third fails as stalled', async () => {
    const { engine, clock, processes, events } = setup();
    const { id } = engine.start('http://127.0.0.1:9/a.mp4');
    processes.last().print(HALF);
    await settle();
    // Each pass lets 75 s of silence kill the run, then waits out a back-off that doubles from 4 s
    // to 8 s. The job stays downloading meanwhile, though no process runs.
    for (const backoff of [4_000, 8_000]) {
      const before = processes.children.length;
      clock.advance(75_000);
      await settle();
      assert.equal(engine.jobs.get(id)?.status, 'downloading');
      // Stopping 1 ms short and then adding it pins the restart to the exact end of the back-off.
      clock.advance(backoff - 1);
      assert.equal(processes.children.length, before, 'still in the back-off');
      clock.advance(1);
      assert.equal(processes.children.length, before + 1);
      const args = processes.last().args;
      assert.ok(args.includes('-c'));
      assert.equal(args[args.indexOf('--concurrent-fragments') + 1], '1');
      // The new run gets progress as well, so the next pass can again count on the 75 s limit.
      processes.last().print(HALF);
      await settle();
    }
    // Both restarts are used up, so this third stall ends the job.
    clock.advance(75_000);
    await settle();
    const job = engine.jobs.get(id);
    assert.equal(job?.status, 'error');
    assert.equal(job?.errorCode, 'stalled');
    assert.equal(job?.stage, 'failed');
    assert.deepEqual(
      events.filter((e) => e.name === 'error').map((e) => e.code),
      ['stalled'],
    );
    const last = events.at(-1);
    assert.equal(last?.name, 'error', 'job is announced before error');
    assert.equal(events.at(-2)?.name, 'job');
  });
});

describe('automatic restarts after a failed run', () => {
  const refused = 'ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused>';

  test('a connection-shaped failure earns one restart at one fragment, then network', async () => {
    const { engine, clock, processes } = setup({ mediaFragments: 6 });
    const { id } = engine.start('http://127.0.0.1:9/a.mp4');
    const firstArgs = processes.last().args;
    assert.equal(firstArgs[firstArgs.indexOf('--concurrent-fragments') + 1], '6');
    // The warning goes out with the error so that the check on errorLog below can show it was left
    // out.
    processes.last().printError('WARNING: ignored', refused);
    processes.last().exit(1);
    await settle();
    assert.equal(engine.jobs.get(id)?.status, 'downloading');
    assert.equal(engine.jobs.get(id)?.autoRetried, true);
    clock.advance(4_000);
    assert.equal(processes.children.length, 2);
    const args = processes.last().args;
    assert.equal(args[args.indexOf('--concurrent-fragments') + 1], '1');
    assert.ok(args.includes('-c'));
    // The same failure again, now with autoRetried already set, so the job ends instead of
    // restarting.
    processes.last().printError(refused);
    processes.last().exit(1);
    await settle();
    const job = engine.jobs.get(id);
    assert.equal(job?.status, 'error');
    assert.equal(job?.errorCode, 'network');
    assert.match(job?.errorLog ?? '', /Connection refused/);
    assert.doesNotMatch(job?.errorLog ?? '', /WARNING/, 'only error lines of the error output are read');
    // Far longer than any back-off used here; an unchanged child count shows that no restart is
    // still pending.
    clock.advance(60_000);
    assert.equal(processes.children.length, 2);
  });

  test('runs that add to the partial file restart without limit of the budget; an empty run uses it; a press restores it', async () => {
    const { engine, clock, processes, job } = setup();
    const { id } = engine.start('http://127.0.0.1:9/a.mp4');
    const partial = () => path.join(job(id).workDir ?? '', 'a [a].mp4.part');
    const cut = 'ERROR: [download] Got error: Downloaded 1000 bytes, expected 9000 bytes. Giving up after 8 retries';
    // The partial file holds 1000, 2000, 3000 and then 4000 bytes, so each failed run ends with
    // more than the one before. Such a run raises progressRestarts and leaves autoRetried false,
    // which keeps the single restart in reserve.
    for (let run = 1; run <= 4; run++) {
      writeFileSync(partial(), 'x'.repeat(1000 * run));
      processes.last().printError(cut);
      processes.last().exit(1);
      await settle();
      assert.equal(job(id).status, 'downloading', `run ${run} moved the file forward`);
      assert.equal(job(id).autoRetried, false);
      clock.advance(4_000);
      assert.equal(processes.children.length, run + 1);
    }
    assert.equal(job(id).progressRestarts, 4);
    // The file still has the 4000 bytes of the fourth run, so this run added nothing and spends
    // the reserve. The next empty run finds it spent and fails.
    processes.last().printError(cut);
    processes.last().exit(1);
    await settle();
    assert.equal(job(id).autoRetried, true, 'a run that added nothing uses the one restart');
    clock.advance(4_000);
    processes.last().printError(cut);
    processes.last().exit(1);
    await settle();
    assert.equal(job(id).status, 'error');
    assert.equal(job(id).errorCode, 'network');
    // A retry by the user sets the count of progress restarts back to 0.
    assert.equal(engine.retry(id), true);
    assert.equal(job(id).progressRestarts, 0);
  });

  test('a fragment failure of a run with several fragments at a time throws its fragment pieces away', async () => {
    const { engine, clock, processes, job } = setup({ mediaFragments: 4 });
    const { id } = engine.start('http://127.0.0.1:9/a.m3u8');
    const dir = job(id).workDir ?? '';
    // The partial file, yt-dlp's resume record and one fragment piece: all three must go, since a
    // record without its pieces, or the reverse, could not be continued from.
    for (const name of ['a [a].mp4.part', 'a [a].mp4.ytdl', 'a [a].mp4.part-Frag3']) writeFileSync(path.join(dir, name), 'x');
    processes.last().printError('ERROR: fragment 2 not found, unable to continue');
    processes.last().exit(1);
    await settle();
    assert.deepEqual(readdirSync(dir), [], 'the resume record may count the missing fragment as done');
    assert.equal(job(id).status, 'downloading');
    clock.advance(4_000);
    // One fragment at a time from here on: its resume record stays trustworthy and the pieces are kept.
    writeFileSync(path.join(dir, 'a [a].mp4.part'), 'x');
    writeFileSync(path.join(dir, 'a [a].mp4.ytdl'), 'x');
    processes.last().printError('ERROR: fragment 2 not found, unable to continue');
    processes.last().exit(1);
    await settle();
    // readdirSync promises no order, hence the sort.
    assert.deepEqual(readdirSync(dir).sort(), ['a [a].mp4.part', 'a [a].mp4.ytdl']);
    assert.equal(job(id).autoRetried, true, 'the thrown-away run counted as a run that added nothing');
  });

  test('an outdated-tool sign updates yt-dlp once and sends the job through the line again', async () => {
    const { engine, processes, tools, settings } = setup({ mediaAutoUpdate: true });
    const { id } = engine.start('http://127.0.0.1:9/a.mp4');
    processes.last().printError("ERROR: [youtube] abc: Sign in to confirm you're not a bot");
    processes.last().exit(1);
    // The update is asynchronous and a new start follows it, so this needs more settling than a
    // plain exit.
    await settle(6);
    assert.deepEqual(tools.updates, [{ which: 'yt-dlp', exceptJobId: id }]);
    // The clock has not moved: a start after an update does not wait for the 4 s back-off.
    assert.equal(processes.children.length, 2, 'started again after the update');

    // Changes the object the engine reads its settings from. With updates off, the same error line
    // ends the job as bot-check and no second update is asked for.
    settings.mediaAutoUpdate = false;
    processes.last().printError("ERROR: [youtube] abc: Sign in to confirm you're not a bot");
    processes.last().exit(1);
    await settle();
    assert.equal(engine.jobs.get(id)?.errorCode, 'bot-check');
    assert.equal(tools.updates.length, 1);
  });

  test('HTTP 403 counts as a stale-version sign before it counts as expired', async () => {
    const forbidden = 'ERROR: unable to download video data: HTTP Error 403: Forbidden';
    // With updates allowed, the 403 line leads to a tool update.
    const on = setup({ mediaAutoUpdate: true });
    on.engine.start('http://127.0.0.1:9/a.mp4');
    on.processes.last().printError(forbidden);
    on.processes.last().exit(1);
    await settle(6);
    assert.equal(on.tools.updates.length, 1);

    // With updates off, the same line earns one automatic restart after 4 s, and only the second
    // failure is reported as expired.
    const off = setup({ mediaAutoUpdate: false });
    const { id } = off.engine.start('http://127.0.0.1:9/a.mp4');
    off.processes.last().printError(forbidden);
    off.processes.last().exit(1);
    await settle();
    assert.equal(off.tools.updates.length, 0);
    off.clock.advance(4_000);
    off.processes.last().printError(forbidden);
    off.processes.last().exit(1);
    await settle();
    assert.equal(off.engine.jobs.get(id)?.errorCode, 'expired');
  });

  test('a failed tool update ends the job with its last error line', async () => {
    const { engine, processes, tools } = setup({ mediaAutoUpdate: true });
    // The update itself fails. The job must then show the download's own error, unsupported, and
    // not the text of this one.
    tools.updateOutcome = async () => {
      throw new Error('no network');
    };
    const { id } = engine.start('http://127.0.0.1:9/a.mp4');
    processes.last().printError('ERROR: Unsupported URL: http://127.0.0.1:9/a.mp4');
    processes.last().exit(1);
    await settle(6);
    assert.equal(engine.jobs.get(id)?.status, 'error');
    assert.equal(engine.jobs.get(id)?.errorCode, 'unsupported');
  });
});

describe('the end of a clean exit', () => {
  test('exit 0 after an error line and without a file is judged by the error line', async () => {
    const { engine, processes, job } = setup();
    const { id } = engine.start('http://127.0.0.1:9/a.m3u8');
    processes.last().printError('ERROR: fragment 2 not found, unable to continue');
    // Exit code 0 does not count as success on its own: no file was written, so the error line
    // decides, and a fragment failure restarts as it would after exit 1.
    processes.last().exit(0);
    await settle();
    assert.equal(job(id).status, 'downloading', 'a fragment failure restarts');
    assert.equal(job(id).autoRetried, true);
  });

  test('a file shorter than the probe promised is thrown away, fetched once more, then a failure, never complete', async () => {
    const { engine, clock, processes, events, job, ended } = setup();
    // What FFmpeg would print about the file. The duration line says 1.5 s, half of the 3 s given
    // when the job is started.
    processes.ffmpegSays = (file) =>
      `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '${file}':\n  Duration: 00:00:01.50, start: 0.000000\n  Stream #0:0: Video: h264, yuv420p, 640x360, 10 fps\n`;
    const { id } = engine.start('http://127.0.0.1:9/a.m3u8', null, { title: 'A', duration: 3 });
    // Both runs leave a short file and both files are deleted. The first run leads to a restart
    // after 4 s, the second to the final error.
    for (let run = 1; run <= 2; run++) {
      const file = path.join(job(id).workDir ?? '', 'A [a].mp4');
      writeFileSync(file, 'half of the video');
      processes.last().print(`[download] Destination: ${file}`);
      processes.last().exit(0);
      await settle(6);
      assert.deepEqual(readdirSync(job(id).workDir ?? ''), [], `run ${run}: the short file is gone`);
      if (run === 1) {
        assert.equal(job(id).status, 'downloading');
        clock.advance(4_000);
        assert.equal(processes.children.length, 2);
      }
    }
    assert.equal(job(id).status, 'error');
    assert.equal(job(id).errorCode, 'incomplete');
    assert.match(job(id).errorDetail ?? '', /lasts 1\.5 s where the video lasts 3\.0 s/);
    // The short file is gone, so the job must not point to an output.
    assert.equal(job(id).outputPath, null);
    assert.deepEqual(events.filter((e) => e.name === 'complete'), []);

    // Without FFmpeg nothing can be read, and the file is taken as it is.
    delete processes.ffmpegSays;
    const unchecked = engine.start('http://127.0.0.1:9/b.m3u8', null, { title: 'B', duration: 3 });
    const file = path.join(job(unchecked.id).workDir ?? '', 'B [b].mp4');
    // A one-byte file passes although 3 s were promised, because there is no FFmpeg reading to
    // hold against it.
    writeFileSync(file, 'x');
    processes.last().print(`[download] Destination: ${file}`);
    processes.last().exit(0);
    await ended(unchecked.id);
    assert.equal(job(unchecked.id).status, 'complete');
  });

  test('the merged file wins over a stream name; no file at all or only a stream left is a failure', async () => {
    const { engine, processes, events, job, ended } = setup();
    const ok = engine.start('http://127.0.0.1:9/a');
    const okDir = job(ok.id).workDir ?? '';
    // Only the merged name exists on disk, while the output below names the stream with .f137. The
    // job has to end with the merged file.
    writeFileSync(path.join(okDir, 'Clip [x].mp4'), 'merged');
    processes.last().print(`[download] Destination: ${path.join(okDir, 'Clip [x].f137.mp4')}`);
    processes.last().exit(0);
    // The finished file is moved from the job's own folder to outputDir asynchronously, so the
    // test waits for the announced end before reading the path.
    await ended(ok.id);
    assert.equal(engine.jobs.get(ok.id)?.status, 'complete');
    assert.equal(engine.jobs.get(ok.id)?.outputPath, path.join(job(ok.id).outputDir, 'Clip [x].mp4'));
    assert.equal(engine.jobs.get(ok.id)?.progress, 1);

    const gone = engine.start('http://127.0.0.1:9/b');
    // Names a destination that is never written, so the clean exit still ends in an error.
    processes.last().print(`[download] Destination: ${path.join(job(gone.id).workDir ?? '', 'Gone [y].mp4')}`);
    processes.last().exit(0);
    await settle();
    assert.equal(engine.jobs.get(gone.id)?.status, 'error');
    assert.equal(engine.jobs.get(gone.id)?.outputPath, null);

    const unmerged = engine.start('http://127.0.0.1:9/c');
    const halfDir = job(unmerged.id).workDir ?? '';
    // The named file does exist here, but picture and sound lie side by side unmerged, so the job
    // fails with the ffmpeg code rather than deliver a video without sound.
    const stream = path.join(halfDir, 'Half [z].f136.mp4');
    writeFileSync(stream, 'video only');
    writeFileSync(path.join(halfDir, 'Half [z].f140.m4a'), 'audio only');
    processes.last().print(`[download] Destination: ${stream}`);
    processes.last().exit(0);
    await settle();
    assert.equal(engine.jobs.get(unmerged.id)?.status, 'error');
    assert.equal(engine.jobs.get(unmerged.id)?.errorCode, 'ffmpeg');

    const single = engine.start('http://127.0.0.1:9/d');
    // The ending .final.mp4 begins like a stream suffix such as .f136, yet this is the only file
    // in the folder and must count as the finished download.
    const lone = path.join(job(single.id).workDir ?? '', 'Notes.final.mp4');
    writeFileSync(lone, 'one file whose title looks like a stream name');
    processes.last().print(`[download] Destination: ${lone}`);
    processes.last().exit(0);
    await ended(single.id);
    assert.equal(engine.jobs.get(single.id)?.status, 'complete');
    assert.deepEqual(
      events.filter((e) => e.name === 'complete' || e.name === 'error').map((e) => e.name),
      ['complete', 'error', 'error', 'complete'],
    );
  });
});

describe('stop, retry and remove', () => {
  test('a stop and a remove of running jobs send no error and leave no process', async () => {
    const { engine, processes, events } = setup();
    const a = engine.start('http://127.0.0.1:9/a');
    const b = engine.start('http://127.0.0.1:9/b');
    assert.equal(engine.cancel(a.id), true);
    assert.equal(engine.remove(b.id), true);
    // Lets the exits of both killed processes reach the engine; neither may be taken for a failed
    // run.
    await settle();
    assert.equal(processes.killed.length, 2);
    assert.equal(engine.jobs.get(a.id)?.status, 'cancelled');
    assert.equal(engine.jobs.get(a.id)?.stage, 'cancelled');
    // A removed job leaves the table, while a stopped one stays there as cancelled and can be
    // retried.
    assert.equal(engine.jobs.has(b.id), false);
    assert.equal(events.filter((e) => e.name === 'error').length, 0);
    assert.deepEqual(events.filter((e) => e.name === 'removed').map((e) => e.id), [b.id]);
    assert.equal(engine.cancel('nope'), false);
    assert.equal(engine.retry('nope'), false);
    assert.equal(engine.remove('nope'), false);
  });

  test('a retry 300 ms after a stop waits out the rest of 800 ms; two seconds after, it starts at once', async () => {
    const { engine, processes, clock } = setup();
    const { id } = engine.start('http://127.0.0.1:9/a');
    engine.cancel(id);
    // 300 of the 800 ms have passed, so 500 remain: nothing starts after 499 more, and the process
    // starts with the last one. The job already shows as downloading during that wait.
    clock.advance(300);
    engine.retry(id);
    assert.equal(engine.jobs.get(id)?.status, 'downloading');
    clock.advance(499);
    assert.equal(processes.children.length, 1);
    clock.advance(1);
    assert.equal(processes.children.length, 2);
    assert.ok(processes.last().args.includes('-c'));

    engine.cancel(id);
    // Two seconds are past the 800 ms guard, so the retry starts its process without the clock
    // moving.
    clock.advance(2_000);
    engine.retry(id);
    assert.equal(processes.children.length, 3);
  });

  test('a stop during the back-off of an automatic restart keeps the job stopped', async () => {
    const { engine, processes, clock } = setup();
    const { id } = engine.start('http://127.0.0.1:9/a');
    processes.last().printError('ERROR: Got error: timed out');
    processes.last().exit(1);
    await settle();
    // The restart is waiting out its 4 s here. The 10 s that follow go well past it, and still no
    // second process may appear.
    engine.cancel(id);
    clock.advance(10_000);
    assert.equal(processes.children.length, 1);
    assert.equal(engine.jobs.get(id)?.status, 'cancelled');
  });
});

describe('the shared limit and the tool', () => {
  test('limit 2 with a stand-in torrent count of 1: the second job waits at position 1 and starts when the first ends', async () => {
    const { engine, processes, ended } = setup({ maxActiveDownloads: 2 });
    // The torrent side reports one slot taken, which leaves one of the two for media: the first
    // job gets it and the second waits.
    engine.slots.join('torrent', standInHolder(() => 1));
    const first = engine.start('http://127.0.0.1:9/a');
    const second = engine.start('http://127.0.0.1:9/b');
    assert.equal(second.status, 'queued');
    assert.equal(second.queued, true);
    assert.equal(second.queuePosition, 1);
    // Active counts the media job alone, while slots takes the torrent into account as well: 2 − 1
    // − 1 leaves 0.
    assert.deepEqual(engine.queueStatus(), { limit: 2, active: 1, queued: 1, slots: 0 });
    assert.equal(engine.pumpQueue(), 0);
    const firstDir = engine.jobs.get(first.id)?.workDir ?? '';
    writeFileSync(path.join(firstDir, 'a.mp4'), 'x');
    processes.children[0].print(`[download] Destination: ${path.join(firstDir, 'a.mp4')}`);
    processes.children[0].exit(0);
    await ended(first.id);
    assert.equal(engine.jobs.get(first.id)?.status, 'complete');
    assert.equal(engine.jobs.get(second.id)?.status, 'downloading');
    assert.equal(processes.children.length, 2);
    assert.equal(engine.activeCount(), 1);
  });

  test('no yt-dlp: start fails without a job; a retry holds the job for the tool and it never starts by itself', async () => {
    const { engine, tools, processes, clock } = setup();
    const { id } = engine.start('http://127.0.0.1:9/a');
    engine.cancel(id);
    // Longer than the 800 ms guard after a stop, so the missing tool is the only thing that can
    // hold back the retry.
    clock.advance(1_000);
    tools.present['yt-dlp'] = false;
    // The error is thrown before a job is added, so the table still holds just the first one.
    assert.throws(() => engine.start('http://127.0.0.1:9/b'), { code: 'no-ytdlp' });
    assert.equal(engine.jobs.size, 1);
    engine.retry(id);
    assert.equal(engine.jobs.get(id)?.status, 'paused');
    assert.equal(engine.jobs.get(id)?.stage, 'waiting-tool');
    tools.present['yt-dlp'] = true;
    // The tool's return does not put the job back in line: it stays paused, and the pump finds
    // nothing to start.
    assert.equal(engine.pumpQueue(), 0);
    assert.equal(processes.children.length, 1);
  });

  test('no download folder: start fails with no-download-path', () => {
    const { engine } = setup({ downloadPath: '' });
    assert.throws(() => engine.start('http://127.0.0.1:9/a'), { code: 'no-download-path' });
    // The refusal comes before a job exists, so no failed entry is left in the table.
    assert.equal(engine.jobs.size, 0);
  });

  test('the download command carries the job, the environment and the FFmpeg folder', () => {
    const { engine, processes, dir } = setup();
    // An audio choice with two playlist entries. Their indexes become 2,5 on the command line, and
    // -x extracts the sound; the merge format option is left out although needsMerge is true.
    const started = engine.start('http://127.0.0.1:9/list', { id: 'audio-mp3', label: 'MP3', height: null, audio: true, needsMerge: true, selector: 'ba/b', available: true }, {}, [
      { index: 2 },
      { index: 5 },
    ]);
    const child = processes.last();
    // Python holds back output written to a pipe unless told otherwise, which would delay the
    // progress lines; the fixed encoding keeps file names readable whatever the system's locale.
    assert.equal(child.env?.PYTHONUNBUFFERED, '1');
    assert.equal(child.env?.PYTHONIOENCODING, 'utf-8');
    const args = child.args;
    // Each job downloads into a folder of its own inside Media.
    assert.equal(args[args.indexOf('-P') + 1], path.join(dir, 'Media', '.incomplete', started.id));
    assert.equal(args[args.indexOf('--ffmpeg-location') + 1], '/fake/bin');
    assert.equal(args[args.indexOf('--playlist-items') + 1], '2,5');
    assert.ok(args.includes('-x'));
    assert.ok(!args.includes('--merge-output-format'));
    assert.equal(args.at(-1), 'http://127.0.0.1:9/list');
  });
});

describe("yt-dlp's temporary folder", () => {
  test('is the app’s own, emptied at every start, and given to every job as TEMP and TMP', () => {
    // Built by hand instead of through setup, because the leftover folder must exist before init
    // runs.
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-jobs-'));
    dirs.push(dir);
    const temp = path.join(dir, 'tool-temp');
    // What a force-killed one-file build leaves behind.
    mkdirSync(path.join(temp, '_MEI40122'), { recursive: true });
    writeFileSync(path.join(temp, '_MEI40122', 'python311.dll'), 'x');
    const processes = fakeProcesses();
    const settings = { downloadPath: dir, maxActiveDownloads: 2 };
    const engine = new MediaEngine({
      clock: new FakeClock(),
      processes,
      logger: { log() {}, warn() {}, error() {} },
      createTools: () => new FakeTools(),
      settings: { current: () => settings },
    });
    engine.init({ stateDir: dir });
    // The folder is emptied but not removed; readdirSync would throw if it were missing.
    assert.deepEqual(readdirSync(temp), []);
    engine.start('http://127.0.0.1:9/a.mp4');
    const env = processes.last().env ?? {};
    assert.deepEqual([env.TEMP, env.TMP], [temp, temp]);
    assert.equal(env.PYTHONUNBUFFERED, '1');
    engine.shutdown();
  });
});

describe('the public job', () => {
  test("carries what the page shows, never the run's folder, counters, kill marks or log", async () => {
    const { engine, processes, events, job, ended } = setup();
    // Keeps the object handed to error listeners, so the event is checked as well as the list.
    const shownOnEnd: PublicJob[] = [];
    engine.on('error', (record: PublicJob) => shownOnEnd.push(record));
    const { id } = engine.start('http://127.0.0.1:9/a.mp4');
    // The destination and progress lines fill the stream and byte fields of the record, and the
    // 1000 of 2000 bytes give the progress of 0.5 expected at the end.
    processes.last().print(`[download] Destination: ${path.join(job(id).workDir ?? '', 'A [a].mp4')}`, HALF);
    processes.last().printError('ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found');
    processes.last().exit(1);
    await ended(id);
    const inner = ['workDir', '_curTotal', '_curBytes', 'streamPath', 'streamDoneBytes', 'killedAt', 'lastTickAt', 'lastError', 'errorDetail', 'errorLog', 'selector'];
    const record = job(id) as unknown as Record<string, unknown>;
    // Shows first that the record really has all these fields; without this, their absence from
    // the public job would prove nothing.
    assert.deepEqual(inner.filter((key) => record[key] === undefined), [], 'the record itself keeps its run fields');
    const listed = engine.list().find((shown) => shown.id === id);
    assert.equal(events.filter((e) => e.name === 'error').length, 1);
    // The same job as seen through the list, the error event and publicJob.
    for (const shown of [listed, shownOnEnd[0], engine.publicJob(job(id))]) {
      assert.ok(shown);
      // The in operator also catches a field that is present but undefined.
      assert.deepEqual(inner.filter((key) => key in shown), [], 'no run field reaches the page');
      assert.equal('child' in shown, false);
      assert.deepEqual([shown.status, shown.errorCode, shown.progress, shown.queued], ['error', 'unavailable', 0.5, false]);
    }
  });
});
