/** Boot of the dashboard page, in a fixed order. */
import { LIVE_EVENTS, LIVE_REQUESTS } from '../app/live-events.js';
import { UI_COMMANDS } from '../app/ui-commands.js';
import { wireAboutSurfaces } from './about/about-wiring.js';
import { loadUpdateStatus, settingsReadSettled } from './about/update-status.js';
import { wireAdding, wireDocumentDrop } from './adding.js';
import { configureApi } from './api.js';
import { getBridge } from './bridge.js';
import { runUiCommand } from './commands.js';
import { parseConfig } from './config.js';
import { mountConnectionBanner, watchConnection } from './connection.js';
import { mountDetailSurfaces } from './detail/detail-wiring.js';
import { byId } from './dom.js';
import { prepareNumberFormats } from './format.js';
import { ListMirror } from './list-mirror.js';
import { loadListPrefs, mountListTools } from './list-tools.js';
import { onLive, openLiveChannel } from './live.js';
import { wireLiveToasts } from './live-toasts.js';
import { attachPasteMenu, closePasteMenu } from './paste-menu.js';
import { mountPageMenu } from './page-menu.js';
import { mountPendingAdds } from './pending-adds.js';
import { settingsChannel } from './settings/settings-channel.js';
import { loadSettingsRecord, useSettingsChannel } from './settings/settings-save.js';
import { mountSettings } from './settings/settings-window.js';
import { wireTabs } from './tabs.js';
import { loadTransport, mountTransportPill, wireWindowButtons } from './titlebar.js';
import { wireMediaTab } from './media/media-tab.js';
import { setToastArea } from './toasts.js';
import { wireTorrentActions } from './torrent-actions.js';
import { wireAddWindow } from './add-window/add-window.js';
import { applyTorrentList, mountTorrentList } from './torrent-list.js';
import { setStrings } from './translate.js';
import { wireUsageFeed } from './usage/usage-feed.js';
import { loadNoticePermission } from './notify/browser-notices.js';
import { mountPlayer } from './player/player-window.js';
import { mountUsageMeter } from './usage/usage-meter.js';
import { mountSpeedCapPill } from './usage/speed-cap-pill.js';

/**
 * Runs once per page load. Configuration comes first, then the surfaces are mounted, then the live
 * handlers are attached, and the first loads start last, so their answers find the page already
 * wired. Most surfaces are looked up by id and skipped when the element is absent, so a missing
 * one does not stop the rest.
 */
function boot(): void {
  const config = parseConfig(document.getElementById('lm-config')?.textContent);
  configureApi(config.token);
  // Null when the client script did not load. Boot carries on regardless: the live handlers
  // further down are skipped, and the calls that take the socket directly receive the null.
  const socket = openLiveChannel(config.token);
  // Before the mounts below, because text drawn through tr needs the catalogue and language in
  // place.
  setStrings(config.strings, config.lang);
  prepareNumberFormats();
  const bridge = getBridge();

  setToastArea(byId('messages-container'));
  const pill = byId('transport-pill');
  if (pill) mountTransportPill(pill);
  const meter = byId('usage-meter');
  if (meter) mountUsageMeter(meter, () => runUiCommand(UI_COMMANDS.openSettings));
  loadNoticePermission();
  const capPill = byId('speed-cap-pill');
  if (capPill) mountSpeedCapPill(capPill, () => runUiCommand(UI_COMMANDS.openSettings));
  const playerOverlay = byId('player-modal');
  if (playerOverlay) mountPlayer(playerOverlay);
  const connectionBanner = byId('connection-banner');
  if (connectionBanner) mountConnectionBanner(connectionBanner);
  // Set before loadSettingsRecord is called near the end of boot, so the settings code has its
  // channel by the time of that first read.
  useSettingsChannel(settingsChannel(bridge));
  mountSettings({ lang: config.lang, socket });
  wireAboutSurfaces({ version: config.version, dataDir: config.dataDir, lang: config.lang, bridge }, socket);
  const pendingAdds = byId('pending-adds');
  if (pendingAdds) mountPendingAdds(pendingAdds);
  // Must come before mountListTools, which copies the stored sort key into the sort box once, at
  // mount. In the other order, a remembered key of 'size' would sort the lists while the box still
  // showed 'listed'.
  loadListPrefs();
  mountListTools();
  const addModal = byId('add-modal');
  if (addModal) wireAddWindow(addModal);
  const panel = byId('torrents-container');
  if (panel) {
    mountTorrentList(panel);
    wireTorrentActions(panel);
    mountDetailSurfaces(panel);
  }
  wireTabs();

  const magnetInput = byId<HTMLInputElement>('magnet-input');
  const magnetButton = byId<HTMLButtonElement>('add-magnet-btn');
  const dropzone = byId('dropzone');
  const fileInput = byId<HTMLInputElement>('file-input');
  const browseButton = byId('browse-files-btn');
  // All or nothing: wireAdding needs the five elements together, so one missing leaves the whole
  // add area unwired. Dropping on the document is wired separately below and does not depend on
  // them.
  if (magnetInput && magnetButton && dropzone && fileInput && browseButton) {
    wireAdding({ magnetInput, magnetButton, dropzone, fileInput, browseButton });
  }
  wireDocumentDrop(document);
  // The returned handle is kept because the list mirror below passes media updates to it.
  const mediaJobs = wireMediaTab(bridge, socket);

  // The bridge exists only in the desktop app; there the two link boxes get the paste menu and the
  // window buttons are wired.
  if (bridge) {
    for (const id of ['magnet-input', 'media-url-input']) {
      const box = byId<HTMLInputElement>(id);
      if (box) attachPasteMenu(bridge, box);
    }
    wireWindowButtons(bridge);
  } else {
    // A plain browser has no desktop menu: the menu button opens the page's own.
    const menuButton = byId('tb-menu');
    if (menuButton) mountPageMenu(menuButton);
  }
  // Registered with or without the bridge, so Escape goes to closePasteMenu in a plain browser
  // too.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closePasteMenu();
  });

  if (socket) {
    // The callback loads the transport again when watchConnection calls for it. It catches its own
    // failure, since nothing awaits the promise and a rejection would otherwise go unhandled.
    watchConnection(socket, () => void loadTransport().catch((error: unknown) => console.error('loadTransport', error)));
    // The mirror stands between the socket and the two lists: frames go in through receive,
    // torrent and media updates come out through the callbacks, and askFull lets it request
    // complete lists from the server. Both lists must therefore be mounted before this point.
    const lists = new ListMirror({ torrents: applyTorrentList, media: (update) => mediaJobs.updateMedia(update), askFull: () => socket.emit(LIVE_REQUESTS.fullLists) });
    onLive(socket, LIVE_EVENTS.lists, (frame) => lists.receive(frame));
    wireLiveToasts(socket);
  }
  // Outside the socket check, so it is called with null as well when there is no live channel.
  wireUsageFeed(socket);

  // settingsReadSettled runs only after the record's promise fulfils. None of these three loads is
  // awaited, so they overlap and may finish in any order.
  void loadSettingsRecord().then(settingsReadSettled);
  void loadTransport().catch((error: unknown) => console.error('loadTransport', error));
  void loadUpdateStatus();

  // Last: installing the listener tells the desktop process that every command has its handler now.
  bridge?.onUiCommand((command, payload) => runUiCommand(command, payload));
}

// While the document is still being parsed, byId could miss elements further down, so boot waits
// for DOMContentLoaded. In any later state the elements are already there and the event may have
// passed, so waiting for it could mean never starting.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
