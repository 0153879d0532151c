import { loadServerComponent } from './server-loader.js';
import { ElectronShell } from './shell/electron-shell.js';
import { startDesktopProcess } from './start-desktop.js';

// The desktop process on Electron: the package's main entry.
void startDesktopProcess(new ElectronShell(), loadServerComponent);
