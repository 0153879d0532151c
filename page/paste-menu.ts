/** The one-item right-click menu of the link boxes (the frameless window has no system menu). */
import type { DesktopBridge } from './bridge.js';
import { el } from './dom.js';
import { insertAtCaret, placeMenu } from './paste-placement.js';
import { tr } from './translate.js';

interface OpenMenu {
  node: HTMLElement;
  close: () => void;
}

/**
 * Holds the one menu that may be open, or null. openPasteMenu sets it last, after closing whatever
 * was open before.
 */
let current: OpenMenu | null = null;

export function closePasteMenu(): void {
  current?.close();
}

/**
 * Replaces the box's selection and leaves the caret after the new text: "abcd" with 1 to 3
 * selected and "X" pasted becomes "aXd" with the caret at 2.
 */
function pasteInto(box: HTMLInputElement, text: string): void {
  const { value, caret } = insertAtCaret(box.value, text, box.selectionStart, box.selectionEnd);
  box.value = value;
  box.focus();
  box.setSelectionRange(caret, caret);
  // Setting the value from script fires no input event, so one is sent by hand for the listeners
  // that follow typing.
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

export function openPasteMenu(bridge: DesktopBridge, x: number, y: number, box: HTMLInputElement): HTMLElement {
  closePasteMenu();
  const item = el('button', { type: 'button', class: 'paste-item', role: 'menuitem', 'aria-disabled': 'true', 'data-state': 'reading' }, tr('contextMenu.paste'));
  const node = el('div', { class: 'paste-menu', role: 'menu' }, item);
  // Pressing the item must not take the focus (and the selection) from the box.
  node.addEventListener('mousedown', (event) => event.preventDefault());
  document.body.append(node);
  // The menu has to be in the document before this, since a detached node measures zero by zero.
  // With a window 800 wide, a menu 120 wide and the pointer at 750, the left edge becomes 676.
  const rect = node.getBoundingClientRect();
  const place = placeMenu({
    pointerX: Number.isFinite(x) ? x : 0,
    pointerY: Number.isFinite(y) ? y : 0,
    menuWidth: rect.width,
    menuHeight: rect.height,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  });
  node.style.left = `${place.left}px`;
  node.style.top = `${place.top}px`;

  // `clip` is undefined while reading, text when there is something to paste, null when the read failed.
  let clip: string | null | undefined;
  const onPress = (event: Event): void => {
    // A press inside the menu must leave it in place, or the item would be gone before its click
    // arrives.
    if (!(event.target instanceof Node) || !node.contains(event.target)) close();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close();
  };
  // Running this twice is harmless. The capture flags must match those given when the listeners
  // were added, or the removal finds nothing.
  const close = (): void => {
    window.removeEventListener('pointerdown', onPress, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('resize', close);
    node.remove();
    if (current?.node === node) current = null;
  };
  // Capturing on the window sees the press even when an element below stops it from bubbling.
  window.addEventListener('pointerdown', onPress, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', close);

  // Marked disabled through aria only: a truly disabled button would swallow the click.
  item.addEventListener('click', () => {
    // While the read is pending, or after it failed, a click does nothing and the menu stays open.
    if (clip === undefined || clip === null) return;
    if (!clip.trim()) {
      close();
      return;
    }
    const text = clip;
    close();
    pasteInto(box, text);
  });

  // Starting from a resolved promise turns a synchronous throw of the bridge into a rejection, so
  // it also ends in the failed state. The menu is returned before the read finishes.
  Promise.resolve()
    .then(() => bridge.clipboardText())
    .then(
      (text) => {
        clip = typeof text === 'string' ? text : '';
        const usable = clip.trim().length > 0;
        item.setAttribute('aria-disabled', usable ? 'false' : 'true');
        item.dataset.state = usable ? 'ready' : 'empty';
      },
      () => {
        clip = null;
        item.dataset.state = 'failed';
      },
    );

  current = { node, close };
  return node;
}

export function attachPasteMenu(bridge: DesktopBridge, box: HTMLInputElement): void {
  box.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    openPasteMenu(bridge, event.clientX, event.clientY, box);
  });
}
