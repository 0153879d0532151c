/**
 * Clicks on the list beside its buttons: a click on a card or row opens its
 * detail; with Ctrl it picks or drops the torrent, with Shift it picks the
 * range from the last one clicked; a tick picks or drops it; the overflow
 * button opens the card's menu.
 */
import { openCardMenu } from './card-menu.js';
import { openDetail } from './detail-panel.js';
import { pickRange, pickToggle, setAnchor } from './selection.js';

/** Controls inside a card keep their own meaning. */
const OWN_CONTROLS = 'button, input, select, textarea, a, label, .file-list';

export function wireListPointer(panel: HTMLElement): void {
  // A Shift click picks a range; it must not also select the text between.
  panel.addEventListener('mousedown', (event) => {
    if (event.shiftKey && event.target instanceof Element && !event.target.closest('input, textarea')) event.preventDefault();
  });
  panel.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const item = target?.closest<HTMLElement>('.torrent-card[data-hash], .torrent-row[data-hash]');
    const hash = item?.dataset.hash;
    if (!target || !item || !hash || !panel.contains(item)) return;
    const control = target.closest<HTMLElement>('[data-action]');
    if (control?.dataset.action === 'select') {
      // The tick shows the selection as the store holds it: the next drawing sets it.
      if (event.shiftKey) pickRange(hash, true);
      else pickToggle(hash);
      return;
    }
    if (control?.dataset.action === 'more') {
      openCardMenu(hash, control);
      return;
    }
    if (target.closest(OWN_CONTROLS)) return;
    if (event.shiftKey) {
      pickRange(hash, event.ctrlKey || event.metaKey);
      return;
    }
    if (event.ctrlKey || event.metaKey) {
      pickToggle(hash);
      return;
    }
    setAnchor(hash);
    openDetail(hash);
  });
}
