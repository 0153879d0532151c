/**
 * Text rules shared by the desktop translator and the page's own: key lookup
 * and filling placeholders and plural pairs. No Node dependencies.
 */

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

/** Fills placeholders and chooses a plural form by `count` with the plural rule of `lang` (English when absent). */
export function fillText(text: string, params?: TextParams, lang = 'en'): string {
  if (!params) return text;
  const chosen = text.includes('|') ? choosePluralForm(text, params.count, lang) : text;
  return chosen.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/** The app's languages in selector order; their labels are the same in every language. */
export const LANGUAGES = Object.freeze([
  Object.freeze({ id: 'en', label: 'English' }),
  Object.freeze({ id: 'sw', label: 'Kiswahili' }),
  Object.freeze({ id: 'fr', label: 'Français' }),
] as const);
