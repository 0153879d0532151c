/** Title bar: window buttons, the maximise icon and the transport pill. */
import type { TransportStatus } from '../app/contract/index.js';
import { isWindowVerb, type WindowVerb } from '../app/ui-commands.js';
import { api } from './api.js';
import type { DesktopBridge, WindowStatePush } from './bridge.js';
import { byId, icon } from './dom.js';
import { scheduler, store } from './state.js';
import { tr } from './translate.js';

/**
 * Pairs the id of a button with the verb its click sends. The list and the page's markup meet only
 * through these ids, and wireWindowButtons passes over an id that has no element.
 */
const WINDOW_BUTTONS: ReadonlyArray<[string, WindowVerb]> = [
  ['tb-menu', 'menu'],
  ['tb-min', 'minimize'],
  ['tb-max', 'maximize'],
  ['tb-close', 'close'],
];

/**
 * Only a maximized that is exactly true asks for the restore icon; null, undefined and an empty
 * record all give the square one.
 */
export function paintMaximizeIcon(record: WindowStatePush | null | undefined): void {
  const button = byId('tb-max');
  if (!button) return;
  const wanted = record?.maximized === true ? 'restore' : 'square';
  const shown = button.querySelector<HTMLElement>('.icon');
  // The drawn shape is remembered on the icon itself, so a push that repeats the state touches no
  // element. An icon without that mark matches neither shape and is replaced.
  if (shown?.dataset.shape === wanted) return;
  const next = icon(wanted);
  next.dataset.shape = wanted;
  if (shown) shown.replaceWith(next);
  else button.append(next);
}

/** Only the five window verbs ever leave the page. */
export function sendWindowVerb(bridge: DesktopBridge, verb: unknown): void {
  if (isWindowVerb(verb)) bridge.windowControl(verb);
}

export function wireWindowButtons(bridge: DesktopBridge): void {
  for (const [id, verb] of WINDOW_BUTTONS) {
    byId(id)?.addEventListener('click', () => sendWindowVerb(bridge, verb));
  }
  // Calling windowState inside a then turns a synchronous throw into a rejection as well. Either
  // way the button stays as it was until a push arrives.
  Promise.resolve()
    .then(() => bridge.windowState())
    .then(paintMaximizeIcon, () => undefined);
  bridge.onWindowState((record) => paintMaximizeIcon(record ?? {}));
}

export type TransportTone = 'ok' | 'warn' | 'off';

/**
 * An active uTP outranks the requested flag, which only decides between the warning and the plain
 * TCP look.
 */
export function transportLook(status: Pick<TransportStatus, 'active' | 'requested'>): { key: string; tone: TransportTone } {
  if (status.active) return { key: 'transport.utpTcp', tone: 'ok' };
  if (status.requested) return { key: 'transport.tcpUtpOff', tone: 'warn' };
  return { key: 'transport.tcpOnly', tone: 'off' };
}

export async function loadTransport(): Promise<void> {
  // A failed request rejects to the caller before the store is touched, so the last known
  // transport stays.
  const status = await api('/api/transport');
  store.set('transport', status);
  scheduler.flush();
}

function paintTransportPill(pill: HTMLElement): void {
  const { transport, connection } = store.state;
  let look: { key: string; tone: TransportTone | 'lost' };
  // A lost connection is tested first because the store may still hold the transport from the last
  // answer. With neither to show, the pill keeps its present look.
  if (connection === 'lost') look = { key: 'connection.pill', tone: 'lost' };
  else if (transport) look = transportLook(transport);
  else return;
  pill.dataset.tone = look.tone;
  // A pill without a .pill-text child has its own content replaced by the text.
  const label = pill.querySelector('.pill-text') ?? pill;
  label.textContent = tr(look.key);
}

/** The pill shows the transport, or that the app no longer answers. */
export function mountTransportPill(pill: HTMLElement): () => void {
  return store.view(['transport', 'connection'], () => paintTransportPill(pill));
}
