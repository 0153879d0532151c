/** Play never starts a program a download carried: the toast says why and offers its folder instead. */
import { isProgramFile } from '../app/file-types.js';
import type { DesktopBridge } from '../app/contract/index.js';
import { el } from './dom.js';
import { showMessage } from './toasts.js';
import { tr } from './translate.js';

/** True when `file` is a program and was refused (the toast is up); false when it may be opened. The folder is offered where a desktop can show it. */
export function refuseProgram(file: string, bridge: Pick<DesktopBridge, 'revealInFolder'> | undefined): boolean {
  if (!isProgramFile(file)) return false;
  const strip = showMessage('error', tr('toast.programNotPlayed'));
  if (strip && bridge) {
    const reveal = el('button', { type: 'button', class: 'toast-action' }, tr('common.showInFolder'));
    reveal.addEventListener('click', () => {
      strip.remove();
      try {
        bridge.revealInFolder(file);
      } catch (error) {
        console.error('revealInFolder', error);
      }
    });
    strip.querySelector('.toast-close')?.before(reveal);
  }
  return true;
}
