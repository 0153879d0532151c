/**
 * The names that cross between the desktop process and the page: UI commands
 * sent from the menu, the window verbs of the page's title bar, and the page
 * bridge's operations with the channels that carry them. Both sides import
 * these constants, so a name can only be wrong in one place; the bridge's
 * argument and answer types are in the contract folder.
 */

export const UI_COMMANDS = Object.freeze({
  openSettings: 'open-settings',
  chooseFolder: 'choose-folder',
  pasteLink: 'paste-link',
  focusMedia: 'focus-media',
  openLegal: 'open-legal',
  openSupport: 'open-support',
} as const);

export type UiCommand = (typeof UI_COMMANDS)[keyof typeof UI_COMMANDS];

/** The only verbs a page may send to its window; anything else is dropped in the page. */
export const WINDOW_VERBS = Object.freeze(['minimize', 'maximize', 'close', 'menu', 'quit'] as const);

export type WindowVerb = (typeof WINDOW_VERBS)[number];

export function isWindowVerb(value: unknown): value is WindowVerb {
  return typeof value === 'string' && (WINDOW_VERBS as readonly string[]).includes(value);
}

/** The operations the page sees on `desktopBridge`, in the order they are documented. */
export const BRIDGE_OPERATIONS = Object.freeze([
  'getSettings',
  'saveSettings',
  'chooseDownloadFolder',
  'openPath',
  'revealInFolder',
  'chooseCookiesFile',
  'windowControl',
  'windowState',
  'onWindowState',
  'onUiCommand',
  'clipboardText',
] as const);

export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

/** The name under which the page finds the bridge on `window`. */
export const BRIDGE_GLOBAL = 'desktopBridge';

/** Channels between the page bridge and the desktop process. */
export const BRIDGE_CHANNELS = Object.freeze({
  getSettings: 'lumora:get-settings',
  saveSettings: 'lumora:save-settings',
  chooseDownloadFolder: 'lumora:choose-download-folder',
  openPath: 'lumora:open-path',
  revealInFolder: 'lumora:reveal-in-folder',
  chooseCookiesFile: 'lumora:choose-cookies-file',
  windowControl: 'lumora:window-control',
  windowState: 'lumora:window-state',
  clipboardText: 'lumora:clipboard-text',
  /** Page → desktop: the page installed its UI command listener and can take commands. */
  pageReady: 'lumora:page-ready',
  /** Desktop → page: the window state record after the system changed it. */
  windowStatePush: 'lumora:window-state-push',
  /** Desktop → page: a UI command from the menu, with its payload. */
  uiCommand: 'lumora:ui-command',
} as const);

export type BridgeChannel = (typeof BRIDGE_CHANNELS)[keyof typeof BRIDGE_CHANNELS];
