/*
 * Loads one JSON dictionary per language and turns keys into display text. The files are read
 * synchronously on first import, so a missing or malformed one makes that import throw. Each
 * lookup reduces the requested language to a known id, finds the text, then has its placeholders
 * and plural form filled. Bound translators and the page's copy draw on the same loaded trees.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCALES_DIR } from './app-root.js';
import { fillText, LANGUAGES, lookupKey, type DictionaryTree, type TextParams } from './i18n-text.js';

export type { DictionaryTree, TextParams } from './i18n-text.js';
export { LANGUAGES };

export type LangId = (typeof LANGUAGES)[number]['id'];
export const LANG_IDS: readonly LangId[] = Object.freeze(LANGUAGES.map((language) => language.id));
export const DEFAULT_LANG: LangId = 'en';

function isLangId(value: string): value is LangId {
  return (LANG_IDS as readonly string[]).includes(value);
}

/**
 * Tries the whole text, then its first two characters: " FR-ca " becomes "fr-ca", then "fr". Null,
 * empty text or an unknown language such as "de" gives English.
 */
export function normalizeLang(value: unknown): LangId {
  const text = value === undefined || value === null ? '' : String(value).trim().toLowerCase();
  if (isLangId(text)) return text;
  const prefix = text.slice(0, 2);
  if (isLangId(prefix)) return prefix;
  return DEFAULT_LANG;
}

/** Reads one dictionary; a missing or broken file names itself in the error. */
export function loadDictionary(dir: string, lang: LangId): DictionaryTree {
  const file = join(dir, `${lang}.json`);
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`dictionary ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new Error(`dictionary ${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  // `typeof` also answers 'object' for null and arrays, hence the extra tests. Deeper values are
  // not checked here.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`dictionary ${file} does not hold an object`);
  }
  return parsed as DictionaryTree;
}

export function loadDictionaries(dir: string = LOCALES_DIR): DictionarySet {
  const entries = LANG_IDS.map((lang) => [lang, loadDictionary(dir, lang)] as const);
  return Object.freeze(Object.fromEntries(entries) as Record<LangId, DictionaryTree>);
}

/** Loaded once for the life of the process. */
export const DICTIONARIES = loadDictionaries();

export type DictionarySet = Readonly<Record<LangId, DictionaryTree>>;

/** Looks the key up in the language, then in English, then answers the key itself. */
export function translateIn(dictionaries: DictionarySet, lang: unknown, key: string, params?: TextParams): string {
  const id = normalizeLang(lang);
  const own = lookupKey(dictionaries[id], key);
  if (own !== undefined) return fillText(own, params, id);
  const english = lookupKey(dictionaries[DEFAULT_LANG], key);
  // English text is filled by English plural rules whatever language was asked: a count of 0 takes
  // the plural form here, where French rules would take the singular.
  return english === undefined ? key : fillText(english, params, DEFAULT_LANG);
}

export function translate(lang: unknown, key: string, params?: TextParams): string {
  return translateIn(DICTIONARIES, lang, key, params);
}

export interface Translator {
  (key: string, params?: TextParams): string;
  readonly lang: LangId;
  pn(key: string, count: number): string;
}

export function makeT(lang: unknown): Translator {
  const id = normalizeLang(lang);
  const t = (key: string, params?: TextParams): string => translate(id, key, params);
  return Object.assign(t, {
    lang: id,
    // Passes only `count`, so a placeholder with another name stays in the text as written.
    pn: (key: string, count: number): string => translate(id, key, { count }),
  });
}

/** The page's dictionary: everything but the legal document, which the server renders itself. */
export function clientStrings(lang: unknown): DictionaryTree {
  // The deep copy keeps the delete below off the shared tree, which `translate` still needs for
  // the legal texts.
  const copy = structuredClone(DICTIONARIES[normalizeLang(lang)]);
  delete copy.legal;
  return copy;
}
