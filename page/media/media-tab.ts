/** Wires the media link box, the quality window and the Media tab into the page at boot. */
import type { ProbeResult } from '../../app/contract/index.js';
import { registerWindow } from '../detail/window-stack.js';
import { LIVE_EVENTS } from '../../app/live-events.js';
import { post } from '../api.js';
import type { DesktopBridge } from '../bridge.js';
import { byId } from '../dom.js';
import { onLive, type LiveSocket } from '../live.js';
import { onSettings, saveSettingsPatch } from '../settings/settings-save.js';
import { scheduler, store } from '../state.js';
import { showTab } from '../tabs.js';
import { passTermsGate } from '../terms-gate.js';
import { errText, showFailure, showMessage } from '../toasts.js';
import { pageLang, tr } from '../translate.js';
import { createLinkReader } from './link-reader.js';
import { refuseProgram } from '../program-guard.js';
import { createMediaJobs, type MediaJobs } from './media-jobs.js';
import { mountMediaPanel } from './media-panel.js';
import { createQualityWindow } from './quality-window.js';

/**
 * Builds the job actions first, because the panel's card buttons, the quality window and the live
 * socket all hand their work to that one object. The panel needs only its container; the link box
 * and the quality window are wired together or not at all. The caller gets the object back, and
 * with it `updateMedia`, which nothing in here calls.
 */
export function wireMediaTab(bridge: DesktopBridge | undefined, socket: LiveSocket | null): MediaJobs {
  const showError = (text: string): void => void showMessage('error', text);
  const jobs = createMediaJobs({
    store,
    post,
    bridge,
    tr,
    showError,
    showFailure,
    confirm: (text) => window.confirm(text),
    drawNow: () => scheduler.flush(),
    showSuccess: (text) => void showMessage('success', text),
    refuseProgram: (file) => refuseProgram(file, bridge),
  });

  const panel = byId('media-container');
  if (panel) {
    mountMediaPanel({
      store,
      tr,
      lang: pageLang(),
      panel,
      emptyState: byId('media-empty-state'),
      tabCount: byId('tab-count-media'),
      onAction: (action, id) => void jobs.act(action, id),
    });
  }

  const linkBox = byId<HTMLInputElement>('media-url-input');
  const button = byId<HTMLButtonElement>('download-media-btn');
  const overlay = byId('quality-modal');
  if (linkBox && button && overlay) {
    // The reader opens the window and the window's refresh calls the reader, so one of them must
    // exist before the other. This placeholder does nothing until the real `open` is assigned
    // below.
    let openQuality: (probe: ProbeResult) => void = () => undefined;
    const reader = createLinkReader({
      store,
      tr,
      linkBox,
      button,
      post,
      passTermsGate,
      showError,
      errText,
      // The arrow looks the variable up at each call; handing over `openQuality` itself would pin
      // the placeholder and no probe would ever show.
      openQuality: (probe) => openQuality(probe),
    });
    const quality = createQualityWindow({
      store,
      tr,
      overlay,
      post,
      showMessage: (kind, text) => void showMessage(kind, text),
      showFailure,
      storeJob: (job) => jobs.storeJob(job),
      clearLink: () => {
        linkBox.value = '';
      },
      showMediaTab: () => showTab('media'),
      rereadLink: () => reader.requestMediaDownload(true),
      // The page's one settings save: the bridge inside the app, the HTTP API in a plain browser.
      saveDefaultChoice: (id) => saveSettingsPatch({ mediaDefaultChoice: id }),
    });
    openQuality = quality.open;
    // Open is judged by the same store field that hides the overlay, so the window stack and the
    // screen agree.
    registerWindow({ isOpen: () => store.state.pendingProbe !== null, close: quality.close });
    // A setting that is missing or not a string becomes undefined, which the preselection treats
    // as "best".
    onSettings((settings) => quality.setDefaultChoice(typeof settings.mediaDefaultChoice === 'string' ? settings.mediaDefaultChoice : undefined));
  }

  // Without a socket the jobs object still works: the buttons post as usual, and a started job is
  // stored from its answer.
  if (socket) {
    onLive(socket, LIVE_EVENTS.mediaJob, (job) => jobs.storeJob(job));
  }
  return jobs;
}
