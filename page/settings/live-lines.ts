/** The two live lines of the settings window: the queue under the limit, the uTP status under its tick. */
import type { QueueAnswer, TransportStatus } from '../../app/contract/index.js';
import type { Tr } from '../translate.js';

/**
 * Anything but a finite number counts as 0, so a partial answer still gives a full line.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function queueLineText(tr: Tr, queue: Partial<QueueAnswer>): string {
  const torrents = count(queue.active);
  const media = count(queue.media?.active);
  // Torrents and media wait in separate counts but show as one sum: 3 queued torrents and 1 queued
  // video give 4 waiting.
  const waiting = count(queue.queued) + count(queue.media?.queued);
  const now = tr('queue.now', {
    torrents,
    torrentWord: tr('media.torrentWord', { count: torrents }),
    media,
    videoWord: tr('media.videoWord', { count: media }),
    limit: count(queue.limit),
  });
  return `${now} • ${waiting > 0 ? tr('queue.waiting', { count: waiting }) : tr('queue.noneWaiting')}`;
}

export function utpLineText(tr: Tr, transport: Partial<TransportStatus>): string {
  const failures = count(transport.failures);
  let text: string;
  // The order decides: a transport that was not requested reads as off even if it is also reported
  // active. A missing flag matches no case, so an empty answer reads as unavailable.
  if (transport.requested === false) text = tr('transport.utpOff');
  else if (transport.active === true) text = tr('transport.utpActive', { failures });
  else if (transport.autoDisabled === true) text = tr('transport.utpAuto', { failures });
  else text = tr('transport.utpUnavailable');
  // Added after whichever text was chosen, but never after the off text, because it needs the
  // request to be true.
  if (transport.requested === true && transport.needsRestart === true) text += tr('transport.restartNeeded');
  return text;
}
