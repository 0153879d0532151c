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

function choosePluralForm(text: string, count: unknown): string {
  const number = count === undefined || count === null ? 2 : Number(count);
  const [singular, plural = ''] = text.split('|');
  const form = number === 1 ? singular : plural || singular;
  return form.trim();
}

export function fillText(text: string, params?: TextParams): string {
  if (!params) return text;
  const chosen = text.includes('|') ? choosePluralForm(text, params.count) : text;
  return chosen.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}
