/** The configuration block the page route embeds; read once at boot. */
import type { DictionaryTree } from '../app/i18n-text.js';

/**
 * Turns the embedded JSON text into a typed configuration without throwing: missing or malformed
 * input gives empty texts and no strings.
 */
export interface PageConfig {
  token: string;
  dataDir: string;
  version: string;
  lang: string;
  strings: DictionaryTree | undefined;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function parseConfig(raw: string | null | undefined): PageConfig {
  let parsed: unknown;
  try {
    parsed = raw ? JSON.parse(raw) : undefined;
  } catch {
    parsed = undefined;
  }
  // Arrays are refused too, since typeof calls them objects. A valid object is read field by
  // field, so one wrong type does not discard the rest.
  const source = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const strings = source.strings && typeof source.strings === 'object' ? (source.strings as DictionaryTree) : undefined;
  return { token: text(source.token), dataDir: text(source.dataDir), version: text(source.version), lang: text(source.lang), strings };
}
