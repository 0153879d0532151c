/** Toast strips under the title bar: success or error, gone after six seconds. */
import { el, icon } from './dom.js';
import { asFailure, errTextWith, type PageFailure } from './failure.js';
import { tr } from './translate.js';

export type ToastKind = 'success' | 'error';

export const TOAST_LIFETIME_MS = 6000;

let area: HTMLElement | null = null;

export function setToastArea(container: HTMLElement | null): void {
  area = container;
}

export function showMessage(kind: ToastKind, text: string): HTMLElement | null {
  if (!area) return null;
  const close = el('button', { type: 'button', class: 'toast-close', title: tr('common.close'), 'aria-label': tr('common.close') }, icon('close'));
  const strip = el(
    'div',
    { class: `toast toast-${kind}`, role: kind === 'error' ? 'alert' : 'status' },
    icon(kind === 'success' ? 'check-circle' : 'alert-circle'),
    el('span', { class: 'toast-text' }, String(text)),
    close,
  );
  close.addEventListener('click', () => strip.remove());
  area.append(strip);
  window.setTimeout(() => strip.remove(), TOAST_LIFETIME_MS);
  return strip;
}

export function errText(failure: PageFailure | null | undefined): string {
  return errTextWith(tr, failure);
}

export function showFailure(failure: unknown): void {
  showMessage('error', errText(asFailure(failure)));
}
