// The app's desktop process on the headless shell, composed of the real
// torrent engine, local server and update check, with an idle media side.
// Built next to the app's own build output (dist/bench/lib/) so it loads the
// same compiled modules the app runs.
import { startDesktopProcess } from '../../app/main/start-desktop.js';
import type { ServerComponent as DesktopServerComponent } from '../../app/main/server-contract.js';
import { currentSocketPlace, HeadlessInstanceLock, instanceSocketPath } from '../../app/main/shell/headless-instance-lock.js';
import { HeadlessShell } from '../../app/main/shell/headless-shell.js';
import { readAppVersion } from '../../app/app-root.js';
import { currentPlatform, stateDir } from '../../app/platform.js';
import { AppUpdateService } from '../../app/server/app-update.js';
import { createServerComponent } from '../../app/server/server-component.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { IdleMediaEngine } from './idle-media-engine.js';

const platform = currentPlatform();
const torrentEngine = new TorrentEngine();
const component = createServerComponent({
  torrentEngine,
  mediaEngine: new IdleMediaEngine(),
  appUpdate: new AppUpdateService({ currentVersion: readAppVersion(), getSettings: () => torrentEngine.getSettings() }),
  stripPlaylistContext: (url) => url,
  bundledBinDirs: [],
});
const desktopComponent: DesktopServerComponent = {
  startServer: (dir, downloads) => component.startServer(dir, downloads),
};
const lock = new HeadlessInstanceLock(instanceSocketPath(currentSocketPlace(stateDir(platform))));
await startDesktopProcess(new HeadlessShell({ platform, lock }), async () => desktopComponent);
