import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import type { FinishedMoveSeam } from '../../app/media/job-files.js';
import type { PublicJob } from '../../app/media/media-types.js';
import { lingeringTools, startHarness } from '../helpers/media-engine-harness.js';
import type { Harness } from '../helpers/media-engine-harness.js';
import { startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';

/**
 * A virus scanner opens a new file the moment yt-dlp closes it; on Windows the
 * move into `Media` is then refused with a lock code until the scan is over.
 */

let server: MediaServer;
const open: Harness[] = [];

before(async () => {
  server = await startMediaServer();
});

after(async () => {
  for (const h of open) await h.close();
  await server.close();
  assert.deepEqual(lingeringTools(server.base), []);
});

/** Refuses the first `heldFor` renames with `code`, then renames on disk; the waits are recorded, not slept. */
function heldFile(code: string, heldFor: number): FinishedMoveSeam & { waits: number[]; refused: number; heldFor: number } {
  const seam = {
    waits: [] as number[],
    refused: 0,
    heldFor,
    rename: async (from: string, to: string): Promise<void> => {
      // With `heldFor` 2 the calls go refused, refused, renamed, as `refused` climbs from 0 to 2.
      // The limit is read from `seam` at call time, not from the parameter, so a test can change
      // it later.
      if (seam.refused < seam.heldFor) {
        seam.refused += 1;
        throw Object.assign(new Error(`${code}: resource busy or locked, rename '${from}' -> '${to}'`), { code });
      }
      await rename(from, to);
    },
    sleep: async (ms: number): Promise<void> => void seam.waits.push(ms),
  };
  return seam;
}

describe('a finished media file held by another program', () => {
  // Two waits, 600 and then 1200 ms, allow three tries: two refusals still complete on the third,
  // while 99 outlast them all.
  const cases = [
    { what: 'a scan that ends during the waits', code: 'EBUSY', heldFor: 2, status: 'complete', waits: [600, 1200] },
    { what: 'a refusal for access while the scan runs', code: 'EPERM', heldFor: 1, status: 'complete', waits: [600] },
    { what: 'a hold that outlasts every wait', code: 'EACCES', heldFor: 99, status: 'error', waits: [600, 1200] },
  ] as const;
  for (const c of cases) {
    test(`${c.what} (${c.code}) ends the job ${c.status}`, async () => {
      const seam = heldFile(c.code, c.heldFor);
      const h = startHarness({ engine: { finishedMove: seam } });
      open.push(h);
      const link = server.url('/combined.mp4');
      await h.engine.probe(link);
      const job = h.engine.start(link, h.engine.choiceFor(link, 'file'));
      // Counts endings instead of noting one, because a retry keeps the job's id: the first run
      // brings the count to 1, the retry to 2.
      const ends = (): number => h.events.filter((e) => (e.name === 'complete' || e.name === 'error') && (e.job as PublicJob).id === job.id).length;
      await h.waitFor(() => ends() === 1, `job ${job.id}`, 60_000);
      const done = h.engine.jobs.get(job.id);
      assert.equal(done?.status, c.status, done?.errorDetail ?? undefined);
      assert.deepEqual(seam.waits, c.waits);
      const visible = readdirSync(h.mediaDir).filter((name) => !name.startsWith('.'));
      if (c.status === 'complete') {
        assert.deepEqual(visible, ['combined.mp4']);
        assert.equal(done?.outputPath, path.join(h.mediaDir, 'combined.mp4'));
        assert.equal(existsSync(done?.workDir ?? ''), false, "the job's own folder is gone");
      } else {
        assert.deepEqual(visible, [], 'nothing half-moved appears in Media');
        assert.deepEqual(readdirSync(done?.workDir ?? ''), ['combined [combined].mp4'], 'the finished file stays in the job folder for a retry');
        // No count of refusals is below 0, so the next rename reaches the disk.
        seam.heldFor = 0;
        assert.equal(h.engine.retry(job.id), true);
        await h.waitFor(() => ends() === 2, `retry of job ${job.id}`, 60_000);
        assert.equal(h.engine.jobs.get(job.id)?.status, 'complete', 'the retry moves the kept file once the scan is over');
        assert.deepEqual(readdirSync(h.mediaDir).filter((name) => !name.startsWith('.')), ['combined.mp4']);
      }
    });
  }
});
