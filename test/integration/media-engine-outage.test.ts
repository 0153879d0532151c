import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import type { PublicJob } from '../../app/media/media-types.js';
import { lingeringTools, startHarness } from '../helpers/media-engine-harness.js';
import type { Harness } from '../helpers/media-engine-harness.js';
import { makeLargeVideo, startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';

/**
 * A mobile line that goes quiet in the middle of a download and comes back,
 * with real yt-dlp against a local server. Shorter than yt-dlp's 30 s socket
 * timeout it waits the outage out; longer, it reconnects within its run and
 * continues the file from the bytes on disk.
 */

const MiB = 1024 * 1024;
let server: MediaServer;
const open: Harness[] = [];

before(async () => {
  server = await startMediaServer();
  await Promise.all(['quiet-20.mp4', 'quiet-45.mp4'].map((name) => makeLargeVideo(server.root, name, 50)));
});

after(async () => {
  for (const h of open) await h.close();
  await server.close();
  assert.deepEqual(lingeringTools(server.base), []);
});

describe('a line that goes quiet after 13 MB of a 50 MB file', { concurrency: true }, () => {
  const outages: [number, number][] = [
    // [seconds quiet, requests of the start]: yt-dlp looks at the link, then downloads; after the long
    // outage it asks once more, for the rest of the file.
    [20, 2],
    [45, 3],
  ];
  for (const [seconds, requests] of outages) {
    test(`quiet for ${seconds} s: one run, counts that only grow, never pass the file, and end at its size`, async (t) => {
      const h = startHarness();
      open.push(h);
      const route = `/quiet-${seconds}.mp4`;
      const link = server.url(route);
      await h.engine.probe(link);
      const probed = (server.hits.get(route) ?? []).length;
      server.setFault(route, { kind: 'outage', afterBytes: 13 * MiB, forMs: seconds * 1000 });
      const began = Date.now();
      const job = h.engine.start(link, h.engine.choiceFor(link, 'file'));
      const ended = (): boolean => h.events.some((e) => (e.name === 'complete' || e.name === 'error') && (e.job as PublicJob).id === job.id);
      await h.waitFor(ended, `the download through a ${seconds} s outage`, 120_000);
      const done = h.engine.jobs.get(job.id);
      assert.equal(done?.status, 'complete', done?.errorLog);
      const size = statSync(done?.outputPath ?? '').size;
      assert.equal(h.spawns.length, 1, 'yt-dlp rode out the outage in its one run');
      const asked = (server.hits.get(route) ?? []).slice(probed);
      assert.equal(asked.length, requests, `requests: ${JSON.stringify(asked)}`);
      if (requests > 2) assert.match(asked.at(-1) ?? '', /^bytes=[1-9]\d*-/, 'the rest, from the bytes on disk');
      assert.deepEqual([done?.downloaded, done?.total], [size, size]);
      const shown = h.events.filter((e) => e.name === 'job' && (e.job as PublicJob).id === job.id).map((e) => e.job as PublicJob);
      for (const [at, record] of shown.entries()) {
        assert.ok(record.downloaded <= size && record.total <= size, `announcement ${at}: ${record.downloaded} of ${record.total} for a file of ${size}`);
        if (at > 0) assert.ok(record.downloaded >= shown[at - 1].downloaded, `announcement ${at}: ${record.downloaded} after ${shown[at - 1].downloaded}`);
      }
      t.diagnostic(`${seconds} s quiet: ${Date.now() - began} ms, requests ${JSON.stringify(server.hits.get(route))}`);
    });
  }
});
