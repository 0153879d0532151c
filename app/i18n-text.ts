/**
 * Text rules shared by the desktop translator and the page's own: key lookup
 * and filling placeholders and plural pairs. No Node dependencies.
 */

import type { MorningSummary } from './contract/index.js';

export interface DictionaryTree {
  [key: string]: string | DictionaryTree;
}

export type TextParams = Record<string, unknown>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function lookupKey(tree: DictionaryTree | undefined, key: string): string | undefined {
  let node: string | DictionaryTree | undefined = tree;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) {
      return undefined;
    }
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The language's own plural category of a number: French says "0 torrent", English "0 torrents". */
function pluralCategory(lang: string, number: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(lang);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(lang);
    } catch {
      // Not a language tag at all (an empty page configuration): English rules.
      rules = new Intl.PluralRules('en');
    }
    pluralRules.set(lang, rules);
  }
  return rules.select(number);
}

/** The first form for the language's "one", the second for every other category. */
function choosePluralForm(text: string, count: unknown, lang: string): string {
  const number = count === undefined || count === null ? 2 : Number(count);
  const [singular, plural = ''] = text.split('|');
  const form = Number.isFinite(number) && pluralCategory(lang, number) === 'one' ? singular : plural || singular;
  return form.trim();
}

/** A text cut at its placeholders: literal parts at even places, placeholder names at odd ones. */
const splitTexts = new Map<string, readonly string[]>();

function splitAtPlaceholders(text: string): readonly string[] {
  let parts = splitTexts.get(text);
  if (!parts) {
    // `split` with a capturing group keeps the names: "a {x} b" → ["a ", "x", " b"].
    parts = text.split(PLACEHOLDER);
    // Catalogue texts are few; texts built at run time are not kept.
    if (splitTexts.size < 2000) splitTexts.set(text, parts);
  }
  return parts;
}

/** Fills placeholders and chooses a plural form by `count` with the plural rule of `lang` (English when absent). */
export function fillText(text: string, params?: TextParams, lang = 'en'): string {
  if (!params) return text;
  const chosen = text.includes('|') ? choosePluralForm(text, params.count, lang) : text;
  const parts = splitAtPlaceholders(chosen);
  let filled = parts[0];
  for (let i = 1; i < parts.length; i += 2) {
    const name = parts[i];
    const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    filled += (value === undefined || value === null ? `{${name}}` : String(value)) + parts[i + 1];
  }
  return filled;
}

/** The app's languages in selector order; their labels are the same in every language. */
export const LANGUAGES = Object.freeze([
  Object.freeze({ id: 'en', label: 'English' }),
  Object.freeze({ id: 'sw', label: 'Kiswahili' }),
  Object.freeze({ id: 'fr', label: 'Français' }),
] as const);

/** Names a summary lists before it says how many more there are. */
export const MORNING_NAMES_SHOWN = 5;

/**
 * The morning summary's body, the same for the desktop notice and the page:
 * what finished overnight, then what the night used (of the bundle, when one
 * is set). `size` writes bytes the caller's way.
 */
export function morningText(summary: MorningSummary, tr: (key: string, params?: TextParams) => string, size: (bytes: number) => string): string {
  const shown = summary.finished.slice(0, MORNING_NAMES_SHOWN).join(', ');
  const more = summary.finished.length - MORNING_NAMES_SHOWN;
  const names = more > 0 ? tr('notify.morningMoreNames', { names: shown, count: more }) : shown;
  const finished = summary.finished.length > 0 ? tr('notify.morningFinished', { names }) : tr('notify.morningNothing');
  if (summary.used === null) return finished;
  const bundle =
    summary.allowance !== null ? tr('notify.morningBundle', { used: size(summary.used), allowance: size(summary.allowance) }) : tr('notify.morningUsed', { used: size(summary.used) });
  return tr('notify.morningBody', { finished, bundle });
}
