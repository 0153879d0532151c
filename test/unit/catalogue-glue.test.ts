import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

/**
 * Each language punctuates and writes its units its own way ("Temps restant :",
 * "2,5 Mo", "dakika 5"), so the words around a translated text belong in the
 * catalogue. Page and template code may not glue a colon, a question or
 * exclamation mark, a semicolon, a percent sign or a unit word onto one.
 */

const root = fileURLToPath(new URL('../../', import.meta.url));

function filesUnder(dir: string, extension: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

const MARK = /^\s?[:;!?%](?=\s|$)/;
const UNIT = /^\s?(?:[KMGT]?B|[KMG]iB|Mbps|kbps|Mbit\/s|kbit\/s|\/s|ms|min|[smhd])(?![\w-])/;
const ALONE = /^\s*(?:[:;!?%]|[KMGT]?B|[KMG]iB|Mbps|kbps|Mbit\/s|kbit\/s|\/s|ms|min)\s*$/;

/** Code with its comments blanked, so a comment that quotes a text is not read as code. */
function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** Style values (`width: ${pct}%`) are not text a person reads. */
const STYLE_LINE = /\.style\b|style=|styleMap|setProperty\(|\b(?:width|height)\s*[:=]/;

/** The text pieces of a template literal's body: what lies outside its `${…}` parts, and whether a value came just before. */
function templatePieces(body: string): Array<{ text: string; afterValue: boolean; beforeValue: boolean }> {
  const pieces: Array<{ text: string; afterValue: boolean; beforeValue: boolean }> = [];
  let text = '';
  let afterValue = false;
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '\\') {
      text += body.slice(i, i + 2);
      i++;
    } else if (body[i] === '$' && body[i + 1] === '{') {
      pieces.push({ text, afterValue, beforeValue: true });
      let depth = 0;
      for (i += 1; i < body.length; i++) {
        if (body[i] === '{') depth++;
        else if (body[i] === '}' && --depth === 0) break;
      }
      text = '';
      afterValue = true;
    } else {
      text += body[i];
    }
  }
  pieces.push({ text, afterValue, beforeValue: false });
  return pieces;
}

const LITERAL = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g;

/** What is glued on in one line of page code. */
function gluedInCode(line: string): string[] {
  const found: string[] = [];
  for (const [literal] of line.matchAll(LITERAL)) {
    const body = literal.slice(1, -1);
    if (literal[0] !== '`') {
      if (ALONE.test(body)) found.push(`the text ${literal} is only a mark or a unit`);
      continue;
    }
    for (const { text, afterValue, beforeValue } of templatePieces(body)) {
      if (!afterValue) continue;
      // A mark right between two values joins them (`${host}:${port}`); it is not prose.
      const joiner = beforeValue && /^[:;!?%]$/.test(text);
      if (MARK.test(text) && !joiner) found.push(`a mark after a value in ${literal}`);
      else if (UNIT.test(text)) found.push(`a unit word after a value in ${literal}`);
    }
  }
  return found;
}

const TEMPLATE_RULES: Array<[string, RegExp]> = [
  ['a mark after a translated text', /%>\s?[:;!?%](?=\s|<|$)/],
  ['a unit word after a translated text', /%>\s?(?:[KMGT]?B|Mbps|kbps|\/s|ms|min|[smhd])(?![\w-])/],
];

function gluedInTemplate(line: string): string[] {
  return TEMPLATE_RULES.filter(([, rule]) => rule.test(line)).map(([what]) => what);
}

function gluedAt(file: string, source: string, check: (line: string) => string[]): string[] {
  return source.split('\n').flatMap((line, index) => (STYLE_LINE.test(line) ? [] : check(line).map((what) => `${file}:${index + 1}: ${what}`)));
}

describe('no code glues punctuation or unit words onto a translated text', () => {
  it('page code', () => {
    const found = filesUnder('page', '.ts').flatMap((file) => gluedAt(file, withoutComments(readFileSync(join(root, file), 'utf8')), gluedInCode));
    assert.deepEqual(found, []);
  });

  it('the dashboard template and its partials', () => {
    const found = filesUnder('app/views', '.ejs').flatMap((file) => gluedAt(file, readFileSync(join(root, file), 'utf8'), gluedInTemplate));
    assert.deepEqual(found, []);
  });

  it('the check sees each way of gluing', () => {
    const glued = [
      "return `${tr('card.eta')}: ${formatETA(ms)}`;",
      "const line = tr('card.eta') + ': ' + eta;",
      "const line = ': ' + tr('card.eta');",
      "const line = `${tr('card.eta')}: ${eta}`;",
      'return name ? `${name}: ${reason}` : reason;',
      'percent: `${percent}%`,',
      'return `${value} MB`;',
      'return `${d}d ${h}h`;',
      "label + ' %'",
    ];
    const clean = [
      "return tr('card.eta', { eta: formatETA(ms) });",
      "fill.style.width = `${percent}%`;",
      'return `${formatSize(received)} / ${formatSize(size)}`;',
      "const key = `status.${entry.status}`;",
      "console.error('loadSettings', error);",
      "el('span', { class: 'icon', 'aria-hidden': 'true' });",
      'const url = `http://127.0.0.1:${port}/dashboard`;',
      "return `/api/torrents/${hash}/selection`;",
      'const id = `${host}:${port}`;',
    ];
    for (const line of glued) assert.notDeepEqual(gluedInCode(line), [], line);
    for (const line of clean) assert.deepEqual(gluedAt('x.ts', line, gluedInCode), [], line);
    assert.notDeepEqual(gluedInTemplate("<span><%= t('bar.downloadFolder') %>:</span>"), []);
    assert.deepEqual(gluedInTemplate("<span><%= t('bar.downloadFolder') %></span>"), []);
  });
});
