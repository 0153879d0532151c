/** Decides where a pasted link from the menu's paste command goes. */

export type PasteRoute = { kind: 'empty' } | { kind: 'magnet'; text: string } | { kind: 'media'; text: string } | { kind: 'bad' };

const WEB_ADDRESS = /^https?:\/\/\S+$/i;
const BARE_ID = /^[a-z0-9_-]{6,}$/i;

export function routePastedText(payload: unknown): PasteRoute {
  const text = typeof payload === 'string' ? payload.trim() : '';
  if (!text) return { kind: 'empty' };
  if (text.startsWith('magnet:?')) return { kind: 'magnet', text };
  // A bare id needs at least six characters, so "abc-123" is media and "abc" is bad. An address
  // with a space inside it is bad too.
  if (WEB_ADDRESS.test(text) || BARE_ID.test(text)) return { kind: 'media', text };
  return { kind: 'bad' };
}
