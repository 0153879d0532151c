/** The requests behind the panel's, the overflow menu's and the bulk bar's buttons, each with its toast. */
import type { BulkAction, FilePriority, QueueMove } from '../../app/contract/index.js';
import { api, post } from '../api.js';
import { showFailure, showMessage } from '../toasts.js';
import { tr } from '../translate.js';

const at = (hash: string): string => encodeURIComponent(hash);

export async function reannounce(hash: string): Promise<void> {
  try {
    const answer = await post(`/api/torrents/${at(hash)}/reannounce`);
    if (answer.ok) showMessage('success', tr('detail.reannounced'));
    else showMessage('error', tr('detail.notRunning'));
  } catch (error) {
    showFailure(error);
  }
}

export async function recheck(hash: string): Promise<void> {
  try {
    showMessage('success', tr('detail.recheckStarted'));
    const answer = await post(`/api/torrents/${at(hash)}/recheck`);
    if (answer.ok) showMessage('success', tr('detail.recheckDone'));
    else showMessage('error', tr('detail.notRunning'));
  } catch (error) {
    showFailure(error);
  }
}

export async function moveInQueue(hash: string, to: QueueMove): Promise<void> {
  try {
    await post(`/api/torrents/${at(hash)}/queue`, { to });
    showMessage('success', tr(to === 'top' ? 'detail.movedTop' : 'detail.movedBottom'));
  } catch (error) {
    showFailure(error);
  }
}

/** Answers the caps as the engine bounded them, or undefined when the request failed. */
export async function saveCaps(hash: string, downloadKbps: number, uploadKbps: number): Promise<{ downloadKbps: number; uploadKbps: number } | undefined> {
  try {
    const caps = await post(`/api/torrents/${at(hash)}/caps`, { downloadKbps, uploadKbps });
    showMessage('success', tr('detail.capsSaved'));
    return caps;
  } catch (error) {
    showFailure(error);
    return undefined;
  }
}

/** The clipboard of the page; an older engine without it falls back to a selected text box. */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const box = document.createElement('textarea');
    box.value = text;
    box.setAttribute('readonly', '');
    box.className = 'offscreen-copy';
    document.body.append(box);
    box.select();
    const copied = document.execCommand('copy');
    box.remove();
    return copied;
  }
}

export async function copyText(text: string, doneKey: string): Promise<void> {
  if (await writeClipboard(text)) showMessage('success', tr(doneKey));
  else showMessage('error', tr('detail.copyFailed'));
}

/** The card's menu has no detail at hand: the magnet comes from the torrent's detail. */
export async function copyMagnetOf(hash: string): Promise<void> {
  try {
    const detail = await api(`/api/torrents/${at(hash)}/detail`);
    await copyText(detail.general.magnet, 'detail.magnetCopied');
  } catch (error) {
    showFailure(error);
  }
}

const BULK_DONE_KEY: Record<BulkAction, string> = {
  pause: 'bulk.paused',
  resume: 'bulk.resumed',
  remove: 'bulk.removed',
  'remove-with-files': 'bulk.removedWithFiles',
  reannounce: 'bulk.reannounced',
  'queue-top': 'bulk.movedTop',
  'queue-bottom': 'bulk.movedBottom',
};

/** Answers the hashes acted on; the others (removed meanwhile) are named in the toast's count. */
export async function runBulk(action: BulkAction, hashes: readonly string[]): Promise<string[]> {
  try {
    const answer = await post('/api/torrents/bulk', { action, hashes: [...hashes] });
    showMessage('success', tr(BULK_DONE_KEY[action], { count: answer.done.length }));
    if (answer.unknown.length > 0) showMessage('error', tr('bulk.gone', { count: answer.unknown.length }));
    return answer.done;
  } catch (error) {
    showFailure(error);
    return [];
  }
}

/** Every file's priority as the list shows it, with the one the user changed. */
export async function savePriority(hash: string, priorities: FilePriority[]): Promise<void> {
  try {
    await post(`/api/torrents/${at(hash)}/priorities`, { priorities });
    showMessage('success', tr('detail.prioritySaved'));
  } catch (error) {
    showFailure(error);
  }
}
