/**
 * Mounts the settings side of the page: the window's view over the store,
 * the bar and media-hint painters, the title bar's Settings and Change
 * folder buttons, the tool events, and the boot read of the tools.
 */
import { render } from 'lit-html';
import { LIVE_EVENTS } from '../../app/live-events.js';
import { byId } from '../dom.js';
import { onLive, type LiveSocket } from '../live.js';
import { paintSettingsBar, wireSettingsBar } from '../settings-bar.js';
import { state, store, type PageState } from '../state.js';
import { handleToolEvent, loadTools, paintMediaHint } from '../tools/tools-panel.js';
import { applySettingsToUI, setPageLanguage } from './apply-settings.js';
import { currentChannel, onSettings } from './settings-save.js';
import { settingsWindowView } from './settings-window-view.js';
import { openSettingsModal, hideSettingsModal, pickDownloadFolder } from './window-actions.js';

const WINDOW_SLICES: ReadonlyArray<keyof PageState> = [
  'settingsOpen',
  'settingsForm',
  'queueLine',
  'transport',
  'diagnostics',
  'toolStatus',
  'toolPanel',
  'about',
  'usage',
  'usageHistory',
];

export function mountSettings(options: { lang: string; socket: LiveSocket | null }): void {
  setPageLanguage(options.lang);
  onSettings(applySettingsToUI);
  const native = currentChannel().native;

  const overlay = byId('settings-modal');
  if (overlay) {
    // A click on the dimmed backdrop closes; clicks inside the window do not.
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) hideSettingsModal();
    });
    store.view(WINDOW_SLICES, () => {
      render(settingsWindowView(native), overlay);
      overlay.hidden = !state.settingsOpen;
    });
  }
  store.view(['currentSettings'], () => paintSettingsBar(state.currentSettings));
  store.view(['toolStatus'], paintMediaHint);
  wireSettingsBar();

  byId('settings-btn')?.addEventListener('click', openSettingsModal);
  byId('choose-folder-btn')?.addEventListener('click', () => void pickDownloadFolder());
  if (options.socket) onLive(options.socket, LIVE_EVENTS.mediaTool, handleToolEvent);
  void loadTools().catch((error: unknown) => console.error('loadTools', error));
}
