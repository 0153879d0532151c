/*
 * Checks how the media engine loads and saves its jobs in `media-state.json`, and what quitting
 * and restarting do to them. Each test boots an engine on its own temporary folder with real
 * files, but with a fake clock and fake processes, so timers fire when the test advances the
 * clock. Output and exits of the fake processes reach the engine asynchronously, so tests await
 * `settle()` before checking their effects. A restart is played by booting a second engine on the
 * same folder.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MediaEngine } from '../../app/media/media-engine.js';
import type { MediaSettings } from '../../app/media/media-types.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { FakeTools, fakeProcesses, settle } from '../helpers/fake-media-processes.js';
import { standInHolder } from '../helpers/slot-stand-in.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so each folder is removed
  // once, after the test that made it.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function stateDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-mstate-'));
  dirs.push(dir);
  return dir;
}

/**
 * Builds a started engine and returns what the tests watch. Calling it again with the same folder
 * gives a new engine that knows nothing but what is on disk.
 */
function boot(dir: string, settings: MediaSettings = {}) {
  const clock = new FakeClock();
  const processes = fakeProcesses();
  const logs: string[] = [];
  // All three log levels land in one list, so an empty `logs` means that nothing was reported at
  // any level.
  const note = (...args: unknown[]) => void logs.push(args.join(' '));
  const current: MediaSettings = { downloadPath: dir, maxActiveDownloads: 2, ...settings };
  const engine = new MediaEngine({ clock, processes, logger: { log: note, warn: note, error: note }, createTools: () => new FakeTools(), settings: { current: () => current } });
  const errors: string[] = [];
  // Attached before `init`, so an error event raised while loading would be caught as well.
  engine.on('error', (job) => errors.push(job.id));
  engine.init({ stateDir: dir });
  return { engine, clock, processes, logs, errors, file: path.join(dir, 'media-state.json') };
}

function stored(file: string): { jobs: Record<string, unknown>[] } {
  return JSON.parse(readFileSync(file, 'utf8')) as { jobs: Record<string, unknown>[] };
}

describe('the media library file', () => {
  test('no file: an empty library and no log line', () => {
    const { engine, logs } = boot(stateDir());
    assert.equal(engine.jobs.size, 0);
    assert.deepEqual(logs, []);
  });

  test('a file that is not JSON: empty library, one log line, and a valid file at the next write', () => {
    const dir = stateDir();
    writeFileSync(path.join(dir, 'media-state.json'), '{"jobs": [ garbage');
    const { engine, logs, file } = boot(dir);
    assert.equal(engine.jobs.size, 0);
    assert.equal(logs.length, 1);
    assert.match(logs[0], /^media state isha kusoma: /);
    // Starting a job writes the file at once; the clock is not moved before the check.
    engine.start('http://127.0.0.1:9/a');
    assert.equal(stored(file).jobs.length, 1);
    assert.equal(existsSync(`${file}.tmp`), false);
  });

  test('a .tmp that a kill left mid-write is cleared by the start, and the library is the file it was to replace', () => {
    const dir = stateDir();
    writeFileSync(path.join(dir, 'media-state.json'), JSON.stringify({ jobs: [{ id: 'kept', url: 'http://127.0.0.1/a', kind: 'media', status: 'paused', stage: 'stopped' }] }));
    // Half a record, which would not parse. The engine has to load the intact main file and remove
    // this one without logging anything.
    writeFileSync(path.join(dir, 'media-state.json.tmp'), '{"jobs": [ {"id": "half');
    const { engine, file, logs } = boot(dir);
    assert.deepEqual([...engine.jobs.keys()], ['kept']);
    assert.equal(existsSync(`${file}.tmp`), false);
    assert.deepEqual(logs, []);
  });

  test('loading: running jobs come back paused, single-video links are cleaned, picked playlists keep theirs', () => {
    const dir = stateDir();
    const watch = 'https://www.youtube.com/watch?v=abc&list=RDabc';
    const base = { kind: 'media', stage: 'downloading', startedAt: 1 };
    // The id `a` appears twice: the later record replaces the earlier one but keeps its first
    // place in the map, which gives the order a, b, c. The plain string is skipped without losing
    // the records around it. Job `b` has a picked playlist, so its link keeps the `list` part, and
    // it comes back paused with its `merging` stage intact.
    writeFileSync(
      path.join(dir, 'media-state.json'),
      JSON.stringify({
        jobs: [
          { ...base, id: 'a', url: watch, status: 'downloading', playlist: null },
          { ...base, id: 'b', url: watch, status: 'processing', stage: 'merging', playlist: [{ index: 2 }] },
          { ...base, id: 'c', url: 'u', status: 'complete', stage: 'complete' },
          'not a record',
          { ...base, id: 'a', url: 'http://127.0.0.1/replaced', status: 'error', stage: 'failed' },
        ],
      }),
    );
    const { engine } = boot(dir);
    assert.deepEqual([...engine.jobs.keys()], ['a', 'b', 'c']);
    assert.equal(engine.jobs.get('a')?.url, 'http://127.0.0.1/replaced');
    assert.equal(engine.jobs.get('b')?.status, 'paused');
    assert.equal(engine.jobs.get('b')?.stage, 'merging');
    assert.equal(engine.jobs.get('b')?.url, watch);
    assert.equal(engine.jobs.get('c')?.status, 'complete');
  });

  test('a stored downloading watch link without a playlist loads paused with the bare video link', () => {
    const dir = stateDir();
    writeFileSync(
      path.join(dir, 'media-state.json'),
      JSON.stringify({ jobs: [{ id: 'a', url: 'https://www.youtube.com/watch?v=abc&list=RDabc', status: 'downloading', stage: 'downloading', playlist: null }] }),
    );
    // With `playlist` null the link means one video, so `&list=RDabc` is cut off.
    const { engine } = boot(dir);
    assert.equal(engine.jobs.get('a')?.status, 'paused');
    assert.equal(engine.jobs.get('a')?.url, 'https://www.youtube.com/watch?v=abc');
  });

  test('250 jobs write the last 200 in map order, with run fields and never the process handle', async () => {
    const dir = stateDir();
    // Loaded records come first in the map whatever their times, so map order is not time order here.
    const loaded = Array.from({ length: 60 }, (_, i) => ({ id: `old${i}`, url: `http://127.0.0.1:9/old${i}`, kind: 'media', status: 'complete', stage: 'complete', startedAt: 9e12 - i }));
    writeFileSync(path.join(dir, 'media-state.json'), JSON.stringify({ jobs: loaded }));
    const { engine, processes, file, clock } = boot(dir);
    let torrentsActive = 8;
    engine.slots.join('torrent', standInHolder(() => torrentsActive));
    const ids: string[] = loaded.map((job) => job.id);
    // 60 loaded jobs plus these 190 make 250, so the last one is at `ids[249]`.
    for (let i = 0; i < 190; i++) {
      ids.push(engine.start(`http://127.0.0.1:9/${i}`).id);
      clock.advance(1);
    }
    // Slots must be free before the retry; the last job then gets the first child process, and the
    // error printed next belongs to it.
    torrentsActive = 0;
    engine.retry(ids[249]);
    processes.children[0].printError('ERROR: something odd');
    await settle();
    engine.persist();
    const jobs = stored(file).jobs;
    assert.equal(jobs.length, 200);
    // 250 − 200 = 50, so the oldest 50 in map order are left out of the file and `old50` comes
    // first.
    assert.deepEqual(
      jobs.map((job) => job.id),
      ids.slice(50),
    );
    assert.equal(jobs[0].id, 'old50');
    const running = jobs.at(-1) ?? {};
    // The process handle belongs to the running engine and must not reach the file, while plain
    // run fields such as `_curTotal` do.
    assert.equal('child' in running, false);
    assert.equal(running.lastError, 'something odd');
    assert.equal(running._curTotal, 0);
    assert.deepEqual(Object.keys(running).slice(0, 5), ['id', 'url', 'kind', 'title', 'channel']);
    assert.equal(engine.jobs.size, 250, 'older records stay in memory');
    assert.match(readFileSync(file, 'utf8'), /^\{\n {2}"jobs": \[\n/);
  });

  test('progress is written by the 15-second timer only when something changed', async () => {
    const dir = stateDir();
    const { engine, processes, file, clock } = boot(dir);
    const { id } = engine.start('http://127.0.0.1:9/a');
    const firstWrite = statSync(file).mtimeMs;
    processes.last().print('LM|500|1000|NA|50%|1KiB/s|00:01');
    await settle();
    // The progress line marks the library as changed but does not write it: the file still says 0
    // until the timer fires.
    assert.equal(engine.jobs.isDirty, true);
    assert.equal(stored(file).jobs[0].progress, 0);
    clock.advance(15_000);
    assert.equal(engine.jobs.isDirty, false);
    assert.equal(stored(file).jobs[0].progress, 0.5);
    assert.ok(statSync(file).mtimeMs >= firstWrite);
    // With the file gone, a needless write would bring it back, which is easier to see than a
    // changed time stamp.
    rmSync(file);
    clock.advance(15_000);
    assert.equal(existsSync(file), false, 'nothing new, nothing written');
    assert.ok(engine.jobs.get(id));
  });

  test('a failed write is logged and retried by the timer', async () => {
    const dir = stateDir();
    const { engine, logs, file, clock, processes } = boot(dir);
    engine.start('http://127.0.0.1:9/a');
    rmSync(file);
    // A folder under the temporary file's name makes the write fail. The library must stay marked
    // as changed, or the next timer round would have nothing to retry.
    mkdirSync(`${file}.tmp`);
    processes.last().print('LM|1|2|NA|50%|NA|NA');
    await settle();
    clock.advance(15_000);
    assert.ok(logs.some((line) => line.startsWith('media state isha kuandikwa: ')));
    assert.equal(engine.jobs.isDirty, true);
    rmSync(`${file}.tmp`, { recursive: true });
    clock.advance(15_000);
    assert.equal(engine.jobs.isDirty, false);
    assert.equal(stored(file).jobs.length, 1);
  });
});

describe('quit and restart', () => {
  test('quitting with two running jobs stores both paused and stopped, with no error event', async () => {
    const dir = stateDir();
    const { engine, processes, errors, file } = boot(dir);
    engine.start('http://127.0.0.1:9/a');
    engine.start('http://127.0.0.1:9/b');
    engine.shutdown();
    // Gives the ends of the killed processes time to arrive; they must not be taken for failed
    // downloads, which would raise error events.
    await settle();
    assert.equal(processes.killed.length, 2);
    assert.deepEqual(
      stored(file).jobs.map((job) => [job.status, job.stage]),
      [
        ['paused', 'stopped'],
        ['paused', 'stopped'],
      ],
    );
    assert.deepEqual(errors, []);
  });

  test('a job waiting out its restart pause at quit stays stopped and never starts a process', async () => {
    const dir = stateDir();
    const { engine, processes, clock, file } = boot(dir);
    const { id } = engine.start('http://127.0.0.1:9/a');
    // A timeout followed by exit code 1 leads to an automatic restart after a pause, so the job
    // still reads `downloading` although its process has ended.
    processes.last().printError('ERROR: Got error: timed out');
    processes.last().exit(1);
    await settle();
    assert.equal(engine.jobs.get(id)?.status, 'downloading');
    engine.shutdown();
    // Moves the clock a minute on; a restart still pending after shutdown would show up as a
    // second child process.
    clock.advance(60_000);
    assert.equal(processes.children.length, 1);
    assert.equal(engine.pumpQueue(), 0);
    assert.deepEqual(stored(file).jobs.map((job) => job.status), ['paused']);
  });

  test('after a restart a queued job starts by itself at the first pump; paused ones wait for a press', async () => {
    const dir = stateDir();
    // A limit of 1 forces the second job into the queue, so the file holds one paused and one
    // queued job.
    const first = boot(dir, { maxActiveDownloads: 1 });
    const running = first.engine.start('http://127.0.0.1:9/a');
    const waiting = first.engine.start('http://127.0.0.1:9/b');
    assert.equal(waiting.status, 'queued');
    first.engine.shutdown();
    await settle();

    const second = boot(dir, { maxActiveDownloads: 1 });
    assert.equal(second.engine.jobs.get(running.id)?.status, 'paused');
    assert.equal(second.engine.jobs.get(waiting.id)?.status, 'queued');
    // Loading alone starts nothing. The pump takes the queued job and passes over the paused one,
    // although that one was started first.
    assert.equal(second.engine.pumpQueue(), 1);
    assert.equal(second.engine.jobs.get(waiting.id)?.status, 'downloading');
    assert.equal(second.engine.jobs.get(running.id)?.status, 'paused');
    assert.equal(second.processes.children.length, 1);
    second.engine.shutdown();
  });
});
