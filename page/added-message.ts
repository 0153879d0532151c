/** The success sentence shown after a torrent was added. */
import type { Tr } from './translate.js';
import type { TorrentEntry } from '../app/contract/index.js';

/**
 * Picks the translated sentence for an add answer, testing the special cases first: no answer
 * object, already in the library, queued, then plainly added. The fields are all optional, so the
 * branches bring their own fallbacks.
 */
type AddAnswer = Partial<Pick<TorrentEntry, 'name' | 'status' | 'queued' | 'queuePosition' | 'alreadyInLibrary'>>;

export function addedMessageWith(tr: Tr, answer: AddAnswer | null | undefined): string {
  if (!answer || typeof answer !== 'object') return tr('toast.torrentAddedPlain');
  if (answer.alreadyInLibrary) {
    const status = answer.status ? tr(`status.${answer.status}`) : tr('toast.stillRunning');
    return tr('toast.alreadyInLibrary', { name: answer.name || tr('tabs.torrents'), status });
  }
  if (answer.queued) {
    // A missing or zero position gives the plain sentence instead.
    if (answer.queuePosition) return tr('toast.torrentQueued', { name: answer.name ?? '', pos: answer.queuePosition });
    return tr('toast.torrentAddedPlain');
  }
  return tr('toast.torrentAdded', { name: answer.name ?? '' });
}
