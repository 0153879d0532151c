/**
 * The media jobs the page holds: the `media` and `media-job` pushes, the card
 * buttons and the optimistic Continue that falls back when the retry fails.
 */
import { openFolderOnDesktop, playOnDesktopOrHere } from '../player/player-window.js';
import type { AllowanceOverrideBody, PublicMediaJob } from '../../app/contract/index.js';
import type { Post } from '../api.js';
import type { ListUpdate } from '../list-mirror.js';
import type { DesktopBridge } from '../bridge.js';
import type { Tr } from '../translate.js';
import { startingCopy, type MediaAction, type ShownJob } from './card-model.js';
import type { MediaStore } from './media-slices.js';
import { overridePath } from '../usage/hold.js';

export interface MediaJobsDeps {
  store: MediaStore;
  post: Post;
  bridge: DesktopBridge | undefined;
  tr: Tr;
  showError(text: string): void;
  showFailure(failure: unknown): void;
  /** The system's confirmation dialog. */
  confirm(text: string): boolean;
  /** Draws the waiting views at once, for a press that must show in the same instant. */
  drawNow(): void;
  showSuccess?(text: string): void;
  /** True when the file is a program, which Play refuses (offering its folder). */
  refuseProgram?(file: string): boolean;
}

const ACTIONS: ReadonlySet<string> = new Set<MediaAction>(['play', 'folder', 'cancel', 'retry', 'override', 'remove']);

export function isMediaAction(word: string | undefined): word is MediaAction {
  return word !== undefined && ACTIONS.has(word);
}

function isJob(value: unknown): value is PublicMediaJob {
  return value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';
}

export interface MediaJobs {
  /** A `media` push: the whole list; jobs it does not list are dropped. */
  /** One frame of the job list: what is new or changed, and what left. */
  updateMedia(update: ListUpdate<PublicMediaJob>): void;
  /** A `media-job` push, or a job an answer carried. */
  storeJob(job: unknown): void;
  act(action: MediaAction, id: string): Promise<void>;
}

export function createMediaJobs(deps: MediaJobsDeps): MediaJobs {
  const { store, post, tr } = deps;
  const jobs = (): Map<string, ShownJob> => store.state.mediaJobs;
  const path = <V extends string>(id: string, verb: V) => `/api/media/${encodeURIComponent(id)}/${verb}` as const;

  function storeJob(job: unknown): void {
    if (isJob(job)) store.update('mediaJobs', (map) => map.set(job.id, job));
  }

  function updateMedia(update: ListUpdate<PublicMediaJob>): void {
    store.update('mediaJobs', (map) => {
      for (const job of update.changed) if (isJob(job)) map.set(job.id, job);
      if (update.full) {
        const ids = new Set(update.all.map((job) => job.id));
        for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
      } else {
        for (const id of update.removed) map.delete(id);
      }
    });
  }

  /** Continue answers in the same instant; a failed retry never leaves a card that pretends to run. */
  async function retry(previous: ShownJob): Promise<void> {
    const { id } = previous;
    const starting = startingCopy(previous);
    store.update('mediaJobs', (map) => map.set(id, starting));
    deps.drawNow();
    const putBack = (record: ShownJob): void => {
      store.update('mediaJobs', (map) => {
        if (map.has(id)) map.set(id, record);
      });
    };
    try {
      const answer = await post(path(id, 'retry'), {});
      putBack(answer && isJob(answer.job) ? answer.job : previous);
    } catch (error) {
      putBack(previous);
      deps.showFailure(error);
    }
  }

  async function act(action: MediaAction, id: string): Promise<void> {
    const job = jobs().get(id);
    if (!job) return;
    try {
      switch (action) {
        case 'play':
          if (!job.outputPath) deps.showError(tr('toast.fileUnknown'));
          else if (deps.refuseProgram?.(job.outputPath)) return;
          else if (!deps.bridge) await playOnDesktopOrHere({ kind: 'media', jobId: job.id, file: true }, { kind: 'media', jobId: job.id });
          else deps.bridge.openPath(job.outputPath);
          return;
        case 'folder':
          if (!deps.bridge) await openFolderOnDesktop({ kind: 'media', jobId: job.id });
          else if (job.outputDir) deps.bridge.openPath(job.outputDir);
          return;
        case 'cancel':
          await post(path(id, 'cancel'), {});
          return;
        case 'retry':
          await retry(job);
          return;
        case 'override': {
          // This one job goes on past the spent allowance; the next push shows it queued or running.
          const answer = await post(overridePath.media(id), { enable: true } satisfies AllowanceOverrideBody);
          if (answer?.ok === true) deps.showSuccess?.(tr('hold.continued', { name: job.title }));
          return;
        }
        case 'remove':
          if (!deps.confirm(tr('confirm.removeMedia', { title: job.title }))) return;
          await post(path(id, 'remove'), {});
          return;
      }
    } catch (error) {
      deps.showFailure(error);
    }
  }

  return { updateMedia, storeJob, act };
}
