/** The link box's own check before anything is sent. */

export type LinkCheck = { kind: 'empty' } | { kind: 'bad' } | { kind: 'ok'; url: string };

/** A full web address in one run without white space; the scheme in any case. */
const WEB_LINK = /^https?:\/\/\S+$/i;

export function checkMediaLink(text: string): LinkCheck {
  const url = text.trim();
  if (!url) return { kind: 'empty' };
  return WEB_LINK.test(url) ? { kind: 'ok', url } : { kind: 'bad' };
}

/** Failures behind a login, age or bot wall: fixed with browser cookies in Settings, not by another link. */
const COOKIE_WALL_CODES: ReadonlySet<string> = new Set(['bot-check', 'bot', 'age', 'members', 'private']);

export function needsCookieHint(code: string | undefined): boolean {
  return code !== undefined && COOKIE_WALL_CODES.has(code);
}
