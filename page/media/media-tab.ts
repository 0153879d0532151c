/** Wires the media link box, the quality window and the Media tab into the page at boot. */
import type { ProbeResult } from '../../app/contract/index.js';
import { LIVE_EVENTS, MEDIA_TOOL_EVENTS } from '../../app/live-events.js';
import { api, post } from '../api.js';
import type { DesktopBridge } from '../bridge.js';
import { setMediaLinkReader } from '../commands.js';
import { byId } from '../dom.js';
import type { LiveSocket } from '../live.js';
import { showTab } from '../tabs.js';
import { passTermsGate } from '../terms-gate.js';
import { errText, showFailure, showMessage } from '../toasts.js';
import { tr } from '../translate.js';
import { createLinkReader } from './link-reader.js';
import { createMediaJobs, type MediaJobs } from './media-jobs.js';
import { mountMediaPanel } from './media-panel.js';
import type { MediaStore } from './media-slices.js';
import { createQualityWindow } from './quality-window.js';
import { loadTools, mountToolsHint } from './tools-hint.js';

export interface MediaTabDeps {
  store: MediaStore;
  bridge: DesktopBridge | undefined;
  socket: LiveSocket | null;
  /** The page's one settings save. */
  saveSettings(patch: { mediaDefaultChoice: string }): Promise<unknown>;
}

export function wireMediaTab(deps: MediaTabDeps): MediaJobs {
  const { store } = deps;
  const showError = (text: string): void => void showMessage('error', text);
  const jobs = createMediaJobs({
    store,
    post,
    bridge: deps.bridge,
    tr,
    showError,
    showFailure,
    confirm: (text) => window.confirm(text),
  });

  const panel = byId('media-container');
  if (panel) {
    mountMediaPanel({
      store,
      tr,
      panel,
      emptyState: byId('media-empty-state'),
      tabCount: byId('tab-count-media'),
      onAction: (action, id) => void jobs.act(action, id),
    });
  }

  const hint = byId('media-tools-hint');
  if (hint) mountToolsHint(store, tr, hint);

  const linkBox = byId<HTMLInputElement>('media-url-input');
  const button = byId<HTMLButtonElement>('download-media-btn');
  const overlay = byId('quality-modal');
  if (linkBox && button && overlay) {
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
      saveDefaultChoice: (id) => deps.saveSettings({ mediaDefaultChoice: id }),
    });
    openQuality = quality.open;
    setMediaLinkReader(() => void reader.requestMediaDownload(false));
  }

  if (deps.socket) {
    deps.socket.on(LIVE_EVENTS.media, (list) => jobs.updateMedia(list));
    deps.socket.on(LIVE_EVENTS.mediaJob, (job) => jobs.storeJob(job));
    // A tool that arrived, changed or failed to arrive changes what the hint line says; progress does not.
    deps.socket.on(LIVE_EVENTS.mediaTool, (payload) => {
      const kind = payload && typeof payload === 'object' ? (payload as { event?: unknown }).event : undefined;
      if (kind !== MEDIA_TOOL_EVENTS.progress) void loadTools(store, api);
    });
  }
  void loadTools(store, api);
  return jobs;
}
