/**
 * What the settings window does: opening with fresh reads, closing, Save,
 * the immediate language change, the folder choice, Browse and Choose, and
 * the queue line.
 */
import { api, post } from '../api.js';
import { getBridge } from '../bridge.js';
import { loadDiagnostics, startPerfTimer, stopPerfTimer } from '../diagnostics/diagnostics-panel.js';
import { asFailure } from '../failure.js';
import { state, store } from '../state.js';
import { loadTransport } from '../titlebar.js';
import { errText, showMessage } from '../toasts.js';
import { loadTools } from '../tools/tools-panel.js';
import { tr } from '../translate.js';
import { loadUsage } from '../usage/usage-feed.js';
import { pageLang } from './apply-settings.js';
import { patchFromForm, type SettingsForm } from './settings-form.js';
import { currentChannel, loadSettingsRecord, saveSettingsPatch } from './settings-save.js';

export const LANGUAGE_RELOAD_DELAY_MS = 400;
export const FOLDER_BOX_ID = 'settings-download-path';

const logged = (what: string) => (error: unknown) => console.error(what, error);

export function editForm<K extends keyof SettingsForm>(key: K, value: SettingsForm[K]): void {
  store.update('settingsForm', (form) => {
    form[key] = value;
  });
}

export async function loadQueueInfo(): Promise<void> {
  try {
    store.set('queueLine', { kind: 'ready', answer: await api('/api/queue') });
  } catch (error) {
    store.set('queueLine', { kind: 'failed', message: asFailure(error).message ?? '' });
  }
}

export function openSettingsModal(): void {
  // The record is read afresh (bridge or HTTP), so the window never shows a stale edit.
  void loadSettingsRecord();
  void loadTransport().catch(logged('loadTransport'));
  void loadTools().catch(logged('loadTools'));
  void loadQueueInfo();
  void loadUsage();
  startPerfTimer();
  store.set('settingsOpen', true);
}

export function hideSettingsModal(): void {
  stopPerfTimer();
  store.set('settingsOpen', false);
}

export async function saveSettingsWindow(): Promise<void> {
  const pending = saveSettingsPatch(patchFromForm(state.settingsForm));
  hideSettingsModal();
  try {
    await pending;
    showMessage('success', tr('toast.settingsSaved'));
  } catch {
    // saveSettingsPatch already showed why.
  }
  // What the engine now runs under is read back from it.
  void loadTransport().catch(logged('loadTransport'));
  void loadDiagnostics();
}

/** Saves the language at once over the HTTP API (it works without the bridge too), then reloads. */
export async function changeLanguage(lang: string, reload: () => void = () => window.location.reload()): Promise<void> {
  editForm('language', lang);
  try {
    await post('/api/settings', { language: lang });
  } catch (error) {
    showMessage('error', tr('toast.settingsFailed', { msg: errText(asFailure(error)) }));
    editForm('language', pageLang());
    return;
  }
  showMessage('success', tr('toast.languageChanged'));
  window.setTimeout(reload, LANGUAGE_RELOAD_DELAY_MS);
}

/**
 * The Change folder button and the `choose-folder` command. With the bridge,
 * the system's folder dialog picks and the choice is saved at once. A plain
 * browser has no dialog: the settings window opens with the folder box ready
 * for a typed path, which Save stores.
 */
export async function pickDownloadFolder(): Promise<void> {
  const bridge = getBridge();
  if (!bridge || !currentChannel().native) {
    openSettingsModal();
    window.setTimeout(() => document.getElementById(FOLDER_BOX_ID)?.focus(), 0);
    return;
  }
  const folder = await bridge.chooseDownloadFolder();
  if (!folder) return;
  try {
    await saveSettingsPatch({ downloadPath: folder });
  } catch {
    return;
  }
  showMessage('success', tr('toast.folderChanged'));
}

/** Browse in the window: only fills the box; Save stores it. */
export async function browseFolder(): Promise<void> {
  const folder = await getBridge()?.chooseDownloadFolder();
  if (folder) editForm('downloadPath', folder);
}

/** Choose (cookies file): only fills the box; Save stores it. */
export async function chooseCookiesFile(): Promise<void> {
  const file = await getBridge()?.chooseCookiesFile();
  if (file) editForm('mediaCookiesFile', file);
}
