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

/** Whether a toast of this kind with exactly this text is on screen now. */
export function isShowing(kind: ToastKind, text: string): boolean {
  if (!area) return false;
  return [...area.querySelectorAll(`.toast-${kind} .toast-text`)].some((shown) => shown.textContent === text);
}

export function errText(failure: PageFailure | null | undefined): string {
  return errTextWith(tr, failure);
}

/** A failure already on screen in the same words (told by the live channel a moment ago) is not shown twice. */
export function showFailure(failure: unknown): void {
  const text = errText(asFailure(failure));
  if (!isShowing('error', text)) showMessage('error', text);
}
