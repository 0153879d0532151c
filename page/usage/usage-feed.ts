/**
 * The one owner of the `usage` slice: GET `/api/usage` at boot (and when a
 * window that shows the figures opens), then every `usage` push.
 */
import type { UsageAnswer, UsageEvent } from '../../app/contract/index.js';
import { morningText } from '../../app/i18n-text.js';
import { LIVE_EVENTS } from '../../app/live-events.js';
import { formatSize } from '../format.js';
import { api } from '../api.js';
import { onLive, type LiveSocket } from '../live.js';
import { store } from '../state.js';
import { sendNotice } from '../notify/browser-notices.js';
import { showMessage } from '../toasts.js';
import { tr } from '../translate.js';
import { formatPair } from './usage-format.js';
import { meterFacts } from './usage-model.js';

function isUsageAnswer(value: unknown): value is UsageAnswer {
  if (!value || typeof value !== 'object') return false;
  const { day, month } = value as Partial<UsageAnswer>;
  return Boolean(day && typeof day === 'object' && month && typeof month === 'object');
}

/** Stores an answer from the engine; anything else leaves the last one standing. */
export function applyUsage(answer: unknown): void {
  if (isUsageAnswer(answer)) store.set('usage', answer);
}

/** A failed read is only logged: the header stays quiet and the rest of the page works on. */
export async function loadUsage(): Promise<void> {
  try {
    applyUsage(await api('/api/usage'));
  } catch (error) {
    console.error('loadUsage', error);
  }
}

/** The one push of a period that passes 90 % or 100 % of an allowance carries its notice: said once, in words. */
function tellNotice(event: UsageEvent): void {
  if (event.notice !== 'warning' && event.notice !== 'reached') return;
  const facts = meterFacts(event);
  const figures = facts ? formatPair(facts.used, facts.allowance) : { used: '', allowance: '' };
  const text = tr(event.notice === 'warning' ? 'allowance.noticeWarning' : 'allowance.noticeReached', figures);
  showMessage('error', text);
  sendNotice(tr('allowance.noticeTitle'), text);
}

/** The night window's end: one toast, and the browser's notice while the page is not in front. */
function tellMorning(event: UsageEvent): void {
  if (!event.morning) return;
  const text = morningText(event.morning, tr, formatSize);
  showMessage('success', text);
  sendNotice(tr('notify.morningTitle'), text);
}

export function wireUsageFeed(socket: LiveSocket | null): void {
  if (socket) {
    onLive(socket, LIVE_EVENTS.usage, (event) => {
      applyUsage(event);
      if (isUsageAnswer(event)) tellNotice(event);
      if (isUsageAnswer(event)) tellMorning(event);
    });
  }
  void loadUsage();
}
