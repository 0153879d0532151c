import { contextBridge, ipcRenderer } from 'electron';
import { createDesktopBridge } from './desktop-bridge.js';
import { BRIDGE_GLOBAL } from './ui-commands.js';

// The preload of the main window: the page runs isolated and sandboxed and sees only `desktopBridge`.
contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createDesktopBridge(ipcRenderer));
