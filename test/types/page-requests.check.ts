/**
 * Type checks of the page's requests against the route map: each marked call
 * must fail the type check (an unused marker fails it too), each unmarked one
 * must pass. Only compiled, never run.
 */
import type { OkAnswer, ProbeResult, PublicMediaJob, TorrentEntry, TorrentRemoveAnswer } from '../../app/contract/index.js';
import { api, post, upload } from '../../page/api.js';

const hash = 'a'.repeat(40);

export async function callsThatFit(form: FormData): Promise<void> {
  const list: TorrentEntry[] = await api('/api/torrents');
  const removed: TorrentRemoveAnswer = await post(`/api/torrents/${hash}/remove`, { deleteFiles: true });
  const paused: OkAnswer = await post(`/api/torrents/${hash}/pause`);
  const probe: ProbeResult = await post('/api/media/probe', { url: 'https://v.test/a', force: true });
  const job: PublicMediaJob = await post('/api/media/start', { url: 'https://v.test/a', choice: { id: '720p' } });
  const added: TorrentEntry = await upload('/api/add', form);
  void [list, removed, paused, probe, job, added];
}

export async function callsThatDoNot(form: FormData): Promise<void> {
  // @ts-expect-error a switch sent as text
  await post(`/api/torrents/${hash}/remove`, { deleteFiles: 'yes' });
  // @ts-expect-error the selection is a list of flags
  await post(`/api/torrents/${hash}/selection`, { selected: 'all' });
  // @ts-expect-error a link is text
  await post('/api/media/probe', { url: 42 });
  // @ts-expect-error "continue anyway" needs its switch
  await post(`/api/media/m1/allowance-override`, {});
  // @ts-expect-error a route that reads no body takes none
  await post(`/api/torrents/${hash}/pause`, { deleteFiles: true });
  // @ts-expect-error a path that is no route
  await api('/api/nothing');
  // @ts-expect-error a route read with the wrong method
  await api('/api/media/probe');
  // @ts-expect-error the probe answers no job
  const job: PublicMediaJob = await post('/api/media/probe', { url: 'https://v.test/a' });
  // @ts-expect-error only the add takes a form
  await upload('/api/settings', form);
  void job;
}
