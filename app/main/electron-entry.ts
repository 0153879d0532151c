import { join } from 'node:path';
import { currentPlatform, portableDataDir, samePath, stateDir } from '../platform.js';
import { loadServerComponent } from './server-loader.js';
import { ElectronShell } from './shell/electron-shell.js';
import { startDesktopProcess } from './start-desktop.js';

// The desktop process on Electron: the package's main entry.
const platform = currentPlatform();
const dir = stateDir(platform);
const portable = portableDataDir(platform);
// The portable copy's browser profile (its page storage, its lock) travels with its data.
const profileDir = portable && samePath(dir, portable, platform.platform) ? join(dir, 'profile') : null;
void startDesktopProcess(new ElectronShell({ profileDir }), loadServerComponent);
