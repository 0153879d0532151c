/**
 * The update state the banner shows: read at boot, replaced by each
 * `app-update` push and by the settings window's manual check.
 */
import type { AppUpdateState } from '../../app/contract/index.js';
import { api, post } from '../api.js';
import { state, store } from '../state.js';
import { showMessage } from '../toasts.js';
import { tr } from '../translate.js';
import { changeAbout } from './about-context.js';
import { checkAnswer } from './update-check-answer.js';
import { pageLocalStore } from '../local-store.js';
import { createUpdateDismissal, readDismissal } from './update-dismissal.js';

export const UPDATE_STATE_PATH = '/api/app/update';
export const UPDATE_CHECK_PATH = '/api/app/update/check';

const dismissal = createUpdateDismissal(pageLocalStore);

/** Reads the stored dismissal into the page state (boot). */
export function loadDismissal(): void {
  const record = readDismissal(pageLocalStore());
  changeAbout(() => ({ dismissedVersion: record?.version ?? '' }));
}

/** Boot: the settings read settled, so the banner knows whether the notice is on. */
export function settingsReadSettled(): void {
  changeAbout(() => ({ settingsRead: true }));
}

export function receiveUpdateState(update: AppUpdateState): void {
  if (update && typeof update === 'object') store.set('updateInfo', update);
}

/** Boot: GET answers the remembered state without touching the network; a failure is only logged. */
export async function loadUpdateStatus(): Promise<void> {
  try {
    receiveUpdateState(await api(UPDATE_STATE_PATH));
  } catch (error) {
    console.error('loadUpdateStatus', error);
  }
}

/** "Not now" and the close cross: this version stays hidden, any other shows again. */
export function dismissUpdate(): void {
  const latest = state.updateInfo?.latest;
  if (!latest) return;
  dismissal.rememberDismissal(latest);
  changeAbout(() => ({ dismissedVersion: latest }));
}

function setCheckLine(checking: boolean, answer: string): void {
  changeAbout(() => ({ updateCheck: { checking, answer } }));
}

/** The settings window's "Check for a new version". */
export async function runUpdateCheck(): Promise<void> {
  if (state.about.updateCheck.checking) return;
  setCheckLine(true, tr('update.checking'));
  let update: AppUpdateState;
  try {
    update = await post(UPDATE_CHECK_PATH, {});
  } catch (error) {
    console.error('runUpdateCheck', error);
    setCheckLine(false, tr('update.unreachable'));
    return;
  }
  const answer = checkAnswer(update);
  if (answer.kind === 'available') {
    // Asking again means the user wants the notice back.
    dismissal.forgetDismissal();
    changeAbout(() => ({ dismissedVersion: '' }));
    showMessage('success', tr('update.title'));
  }
  receiveUpdateState(update);
  if (answer.kind === 'available') setCheckLine(false, '');
  else if (answer.kind === 'unreachable') setCheckLine(false, tr('update.unreachable'));
  else setCheckLine(false, tr('update.upToDate', { version: answer.current }));
}
