/*
 * Keeps the application and tray menus as tables of label keys, action ids and accelerators, and
 * builds them in two steps. A translator first turns a table into plain entries with finished
 * words; a second step turns those entries into shell items whose clicks pass the action id to a
 * `run` callback. Nothing here performs an action. The words are fixed when a menu is built, so a
 * change of language needs a new build.
 */
import { siteDomain } from '../config.js';
import type { Translator } from '../i18n.js';
import type { ShellMenuItem } from './shell/desktop-shell.js';

/** What a menu entry does; `main` binds each id to its action. */
export type MenuAction =
  | 'open'
  | 'settings'
  | 'change-folder'
  | 'paste-link'
  | 'hide'
  | 'quit'
  | 'add-media'
  | 'open-downloads'
  | 'open-media'
  | 'reload'
  | 'maximize'
  | 'fullscreen'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'about'
  | 'legal'
  | 'support'
  | 'site'
  | 'whatsapp'
  | 'mail'
  | 'devtools';

/**
 * The key stays beside the translated label, so an entry can be recognised in any language.
 */
export type MenuEntry =
  | { kind: 'separator' }
  | { kind: 'item'; labelKey: string; label: string; accelerator?: string; action: MenuAction };

export interface MenuSection {
  labelKey: string;
  label: string;
  entries: MenuEntry[];
}

/**
 * The position in the tuple gives the meaning: label key, action, then the optional accelerator.
 */
type EntrySpec = readonly [labelKey: string, action: MenuAction, accelerator?: string] | 'separator';

/**
 * Sections and entries appear in the order written. No two entries share an accelerator, and a new
 * one must keep it so. `CmdOrCtrl` is Command on macOS and Control elsewhere; the plus key is
 * spelled `Plus` because `+` separates the keys.
 */
const APP_MENU: ReadonlyArray<readonly [string, readonly EntrySpec[]]> = [
  [
    'menu.app',
    [
      ['menu.open', 'open'],
      ['menu.settings', 'settings', 'CmdOrCtrl+,'],
      ['menu.changeFolder', 'change-folder', 'CmdOrCtrl+Shift+D'],
      'separator',
      ['menu.pasteLink', 'paste-link', 'CmdOrCtrl+Shift+V'],
      'separator',
      ['menu.hideTray', 'hide', 'CmdOrCtrl+M'],
      ['menu.quit', 'quit', 'CmdOrCtrl+Q'],
    ],
  ],
  [
    'menu.downloads',
    [
      ['menu.addMedia', 'add-media', 'CmdOrCtrl+Shift+M'],
      'separator',
      ['menu.openDownloads', 'open-downloads'],
      ['menu.openMedia', 'open-media'],
    ],
  ],
  [
    'menu.view',
    [
      ['menu.reload', 'reload', 'CmdOrCtrl+R'],
      ['menu.maximize', 'maximize'],
      ['menu.fullscreen', 'fullscreen', 'F11'],
      'separator',
      ['menu.zoomIn', 'zoom-in', 'CmdOrCtrl+Plus'],
      ['menu.zoomOut', 'zoom-out', 'CmdOrCtrl+-'],
      ['menu.zoomReset', 'zoom-reset', 'CmdOrCtrl+0'],
    ],
  ],
  [
    'menu.help',
    [
      ['menu.about', 'about'],
      ['menu.legal', 'legal'],
      ['menu.support', 'support'],
      'separator',
      ['menu.site', 'site'],
      ['menu.whatsapp', 'whatsapp'],
      ['menu.mail', 'mail'],
      'separator',
      ['menu.devtools', 'devtools', 'CmdOrCtrl+Shift+I'],
    ],
  ],
];

/**
 * A flat list without accelerators. It reuses action ids of the application menu, so one `run`
 * callback can serve both.
 */
const TRAY_MENU: readonly EntrySpec[] = [
  ['tray.open', 'open'],
  ['tray.settings', 'settings'],
  'separator',
  ['tray.openDownloads', 'open-downloads'],
  'separator',
  ['tray.quit', 'quit'],
];

/** Labels that show a contact carry it as a parameter; the catalogue holds only the placeholder. */
const LABEL_PARAMS: Readonly<Record<string, Record<string, string>>> = {
  'menu.site': { siteDomain: siteDomain() },
};

function entries(specs: readonly EntrySpec[], t: Translator): MenuEntry[] {
  return specs.map((spec): MenuEntry => {
    // Tested before the destructuring, because a string would be taken apart into its characters
    // and give `s` as the label key.
    if (spec === 'separator') return { kind: 'separator' };
    const [labelKey, action, accelerator] = spec;
    // Keys without an entry in `LABEL_PARAMS` pass undefined, so their labels are translated
    // without parameters.
    const entry: MenuEntry = { kind: 'item', labelKey, label: t(labelKey, LABEL_PARAMS[labelKey]), action };
    // The property is left off when there is no accelerator: `menu.open` gives only kind, key,
    // label and action, while `menu.settings` also carries `CmdOrCtrl+,`.
    if (accelerator) entry.accelerator = accelerator;
    return entry;
  });
}

/** The application menu in the translator's language, as data. */
export function buildMenuTemplate(t: Translator): MenuSection[] {
  // Section labels get no parameters, so a section key with a placeholder would not have it filled
  // here.
  return APP_MENU.map(([labelKey, specs]) => ({ labelKey, label: t(labelKey), entries: entries(specs, t) }));
}

/** The tray's menu in the translator's language, as data. */
export function trayTemplate(t: Translator): MenuEntry[] {
  return entries(TRAY_MENU, t);
}

function toShellItem(entry: MenuEntry, run: (action: MenuAction) => void): ShellMenuItem {
  if (entry.kind === 'separator') return { type: 'separator' };
  // The click holds on to the action id and calls `run` only when it happens; the label key is
  // dropped, as the shell needs only the words.
  const item: ShellMenuItem = { type: 'normal', label: entry.label, click: () => run(entry.action) };
  if (entry.accelerator) item.accelerator = entry.accelerator;
  return item;
}

/**
 * Each section becomes one top-level submenu, so the four sections of the application menu give
 * four items, in the same order.
 */
export function toShellMenu(sections: MenuSection[], run: (action: MenuAction) => void): ShellMenuItem[] {
  return sections.map((section) => ({
    type: 'submenu',
    label: section.label,
    submenu: section.entries.map((entry) => toShellItem(entry, run)),
  }));
}

/**
 * For a menu without sections, such as the tray's: the entries stay at the top level and an empty
 * list gives an empty menu.
 */
export function toShellItems(list: MenuEntry[], run: (action: MenuAction) => void): ShellMenuItem[] {
  return list.map((entry) => toShellItem(entry, run));
}
