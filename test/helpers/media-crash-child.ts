import path from 'node:path';
import { MediaEngine } from '../../app/media/media-engine.js';
import type { MediaSettings } from '../../app/media/media-types.js';

/**
 * An app process that starts one media job and is then killed by the test
 * without a shutdown, the way a crash or the task manager ends it.
 * Arguments: the state folder and the link. Prints `running <job id> <yt-dlp pid>`
 * once the job's first bytes are on disk.
 */
const [stateDir, link] = process.argv.slice(2);
if (!stateDir || !link) throw new Error('usage: media-crash-child <state dir> <link>');
const settings: MediaSettings = { downloadPath: path.join(stateDir, 'D'), maxActiveDownloads: 2, mediaAutoUpdate: false };
const quiet = (): void => undefined;
const engine = new MediaEngine({ logger: { log: quiet, warn: quiet, error: quiet }, toolOptions: { env: { ...process.env, PATH: '/usr/bin' } }, settings: { current: () => settings } });
engine.init({ stateDir });
const job = engine.start(link, null, { title: 'Crash' });

engine.on('job', (changed) => {
  if (changed.id === job.id && changed.progress > 0 && changed.child?.pid) process.stdout.write(`running ${job.id} ${changed.child.pid}\n`);
});
