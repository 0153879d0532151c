import { currentPlatform, stateDir } from '../platform.js';
import { loadServerComponent } from './server-loader.js';
import { currentSocketPlace, HeadlessInstanceLock, instanceSocketPath } from './shell/headless-instance-lock.js';
import { HeadlessShell } from './shell/headless-shell.js';
import { startDesktopProcess } from './start-desktop.js';

// The desktop process without a desktop shell: the page opens in the user's browser.
const platform = currentPlatform();
const lock = new HeadlessInstanceLock(instanceSocketPath(currentSocketPlace(stateDir(platform))), platform.platform);
void startDesktopProcess(new HeadlessShell({ platform, lock }), loadServerComponent);
