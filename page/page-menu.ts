/**
 * The page's own menu, for a plain browser where no desktop menu exists: the
 * title bar's menu button opens it with the desktop menu's entries (Settings,
 * the folder, Terms, Support) and the language. Arrow keys, Home and End move
 * between the entries, Escape or Tab closes it and the button gets the focus back.
 */
import { LANGUAGES } from '../app/i18n-text.js';
import { openLegalModal, openSupportModal } from './about/about-overlays.js';
import { el } from './dom.js';
import { changeLanguage, openSettingsModal, pickDownloadFolder } from './settings/window-actions.js';
import { pageLang, tr } from './translate.js';

/**
 * Builds a popup menu when the button asks for it and removes it from the page on closing, so
 * labels and the checked language are read anew at each opening. mountPageMenu holds the open menu
 * in one variable, null while closed, which tells the button whether to open or close. The keys, a
 * press outside and a chosen entry all go through the same close, which also takes the document
 * listener away.
 */
export const PAGE_MENU_ID = 'page-menu';

/**
 * The presence of checked decides the item's role, so a language that is not current needs false
 * here, not a missing field.
 */
interface MenuEntry {
  label: string;
  run: () => void;
  /** Set on a language entry: whether it is the page's language now. */
  checked?: boolean;
}

function entries(): { actions: MenuEntry[]; languages: MenuEntry[] } {
  const current = pageLang();
  return {
    actions: [
      { label: tr('menu.settings'), run: openSettingsModal },
      { label: tr('menu.changeFolder'), run: () => void pickDownloadFolder() },
      { label: tr('menu.legal'), run: openLegalModal },
      { label: tr('menu.support'), run: openSupportModal },
    ],
    languages: LANGUAGES.map((language) => ({
      label: language.label,
      checked: language.id === current,
      run: () => {
        // Choosing the language already in use only closes the menu.
        if (language.id !== current) void changeLanguage(language.id);
      },
    })),
  };
}

function itemOf(entry: MenuEntry): HTMLButtonElement {
  // Tests for undefined and not for truth, so unchecked languages are radio items too.
  const radio = entry.checked !== undefined;
  // tabindex -1 keeps the items out of the Tab order; the focus reaches them through move and
  // open.
  const item = el(
    'button',
    {
      type: 'button',
      class: 'page-menu-item',
      role: radio ? 'menuitemradio' : 'menuitem',
      'aria-checked': radio ? String(entry.checked) : null,
      tabindex: '-1',
    },
    el('span', { class: 'page-menu-mark', 'aria-hidden': 'true' }, entry.checked ? '✓' : ''),
    el('span', null, entry.label),
  );
  return item;
}

export function mountPageMenu(button: HTMLElement): void {
  let menu: HTMLElement | null = null;

  // Read from the page in document order, actions first and then languages. The separator and the
  // language heading lack the class, so the arrows skip them.
  const items = (): HTMLButtonElement[] => (menu ? [...menu.querySelectorAll<HTMLButtonElement>('.page-menu-item')] : []);

  const close = (refocus: boolean): void => {
    if (!menu) return;
    menu.remove();
    menu = null;
    button.setAttribute('aria-expanded', 'false');
    // The capture flag must equal the one used when adding, or the listener would stay on the
    // document after closing.
    document.removeEventListener('pointerdown', onOutside, true);
    if (refocus) button.focus();
  };

  const onOutside = (event: Event): void => {
    const target = event.target instanceof Node ? event.target : null;
    // A press on the button is left to its click listener. Closing here as well would make the
    // click that follows find no menu and open it again.
    if (target && (menu?.contains(target) || button.contains(target))) return;
    close(false);
  };

  const move = (step: number | 'first' | 'last'): void => {
    const list = items();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    // Steps wrap around through the remainder. With 6 items, down from the last gives (5 + 1 + 6)
    // % 6 = 0, and up from the first gives (0 - 1 + 6) % 6 = 5; adding the length keeps the sum
    // from going negative there.
    let next: number;
    if (step === 'first') next = 0;
    else if (step === 'last') next = list.length - 1;
    else next = (at + step + list.length) % list.length;
    list[next].focus();
  };

  const open = (): void => {
    const { actions, languages } = entries();
    const built = el('div', { class: 'page-menu', id: PAGE_MENU_ID, role: 'menu', 'aria-label': tr('titlebar.menu') });
    const add = (entry: MenuEntry, into: HTMLElement): void => {
      const item = itemOf(entry);
      item.addEventListener('click', () => {
        // The menu leaves the page before the entry runs, and the focus is not sent back to the
        // button, so the action may place it.
        close(false);
        entry.run();
      });
      into.append(item);
    };
    for (const entry of actions) add(entry, built);
    built.append(el('div', { class: 'page-menu-sep', role: 'separator' }));
    const group = el('div', { role: 'group', 'aria-label': tr('settings.language') }, el('div', { class: 'page-menu-head', 'aria-hidden': 'true' }, tr('settings.language')));
    for (const entry of languages) add(entry, group);
    built.append(group);
    built.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown') move(1);
      else if (event.key === 'ArrowUp') move(-1);
      else if (event.key === 'Home') move('first');
      else if (event.key === 'End') move('last');
      else if (event.key === 'Escape') close(true);
      else if (event.key === 'Tab') close(false);
      else return;
      // Tab keeps its default so the focus moves on, while arrows, Home and End must not scroll
      // the page. Other keys have returned above, so Enter and Space still press the focused item.
      if (event.key !== 'Tab') event.preventDefault();
    });
    // Under the button, its right edge on the button's.
    const rect = button.getBoundingClientRect();
    built.style.top = `${Math.round(rect.bottom)}px`;
    // Measured from the window's right edge and held at 8 or more: in a window 1200 wide, a button
    // ending at 1180 gives 20px, one ending at 1196 gives 8px instead of 4.
    built.style.right = `${Math.max(8, Math.round(window.innerWidth - rect.right))}px`;
    document.body.append(built);
    menu = built;
    button.setAttribute('aria-expanded', 'true');
    // Listens in the capture phase, so a press is noticed even where an element below stops the
    // event from bubbling.
    document.addEventListener('pointerdown', onOutside, true);
    // Has to come after the menu is in the document, since a detached element cannot take the
    // focus.
    items()[0]?.focus();
  };

  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-controls', PAGE_MENU_ID);
  button.setAttribute('aria-expanded', 'false');
  button.addEventListener('click', () => (menu ? close(false) : open()));
  button.addEventListener('keydown', (event) => {
    // Arrow Down only opens; with the menu already open the key is left alone here.
    if (event.key !== 'ArrowDown' || menu) return;
    event.preventDefault();
    open();
  });
}
