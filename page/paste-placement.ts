/** Where the paste menu goes so that all of it stays inside the window. */

export const MENU_EDGE_GAP = 4;

export interface MenuPlacementInput {
  pointerX: number;
  pointerY: number;
  menuWidth: number;
  menuHeight: number;
  windowWidth: number;
  windowHeight: number;
}

function clampAxis(pointer: number, size: number, room: number): number {
  return Math.max(MENU_EDGE_GAP, Math.min(pointer, room - size - MENU_EDGE_GAP));
}

export function placeMenu(input: MenuPlacementInput): { left: number; top: number } {
  return {
    left: clampAxis(input.pointerX, input.menuWidth, input.windowWidth),
    top: clampAxis(input.pointerY, input.menuHeight, input.windowHeight),
  };
}

/** Caret arithmetic of a paste: the new text and where the caret lands. */
export function insertAtCaret(
  value: string,
  insert: string,
  selectionStart: number | null,
  selectionEnd: number | null,
): { value: string; caret: number } {
  const start = selectionStart ?? value.length;
  const end = selectionEnd ?? start;
  const from = Math.min(start, end);
  const to = Math.max(start, end);
  return { value: value.slice(0, from) + insert + value.slice(to), caret: from + insert.length };
}
