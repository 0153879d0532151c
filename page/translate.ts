/** The page translator over the client strings the page route embeds. */
import { fillText, lookupKey, type DictionaryTree, type TextParams } from '../app/i18n-text.js';

export type Tr = (key: string, params?: TextParams) => string;

export interface PageTranslator {
  tr: Tr;
  trWord: (key: string, n: number) => string;
  /** The page language the translator was made for. */
  lang: string;
}

/** `lang` is the page's language, whose plural rule chooses between the two forms of a pair. */
export function makeTranslator(strings: DictionaryTree | undefined, lang = 'en'): PageTranslator {
  // The catalogue never changes while the page lives; every card asks for the same keys each second.
  const texts = new Map<string, string | undefined>();
  const textOf = (key: string): string | undefined => {
    if (texts.has(key)) return texts.get(key);
    const text = lookupKey(strings, key);
    texts.set(key, text);
    return text;
  };
  const tr: Tr = (key, params) => {
    const text = textOf(key);
    if (text === undefined) return key;
    return params ? fillText(text, params, lang) : text;
  };
  return { tr, trWord: (key, n) => tr(key, { count: n }), lang };
}

let active: PageTranslator = makeTranslator(undefined);
let installs = 0;

/** Installs the dictionary once at boot; every module reads texts through `tr`. */
export function setStrings(strings: DictionaryTree | undefined, lang?: string): void {
  active = makeTranslator(strings, lang);
  installs++;
}

/** Changes whenever another dictionary is installed: texts worked out once may be kept until then. */
export const stringsVersion = (): number => installs;

export const tr: Tr = (key, params) => active.tr(key, params);
/** The page language, for number formats. */
export const pageLang = (): string => active.lang;
export const trWord = (key: string, n: number): string => active.trWord(key, n);
