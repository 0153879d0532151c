/**
 * Templates whose catalogue labels are part of the markup. A label bound as
 * a value costs a binding on every card at every drawing; written into the
 * template's markup it is cloned with the card's elements and never looked
 * at again. The labels are fixed for the page's life, so each template is
 * written out once per set of labels.
 */
import { html, type TemplateResult } from 'lit-html';

/** A catalogue text to write into the markup, escaped; it must stand inside a quoted attribute or between tags. */
export class FixedText {
  constructor(readonly text: string) {}
}

interface WrittenTemplate {
  strings: TemplateStringsArray;
  /** Positions of the values that stay bound. */
  bound: number[];
  /** The fixed texts written into `strings`, to tell when they changed. */
  fixed: FixedText[];
}

const written = new WeakMap<TemplateStringsArray, WrittenTemplate>();

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (sign) => ENTITIES[sign]);
}

function writeOut(strings: TemplateStringsArray, values: readonly unknown[]): WrittenTemplate {
  const parts = [strings[0]];
  const bound: number[] = [];
  const fixed: FixedText[] = [];
  values.forEach((value, index) => {
    if (value instanceof FixedText) {
      fixed.push(value);
      parts[parts.length - 1] += escapeMarkup(value.text) + strings[index + 1];
    } else {
      bound.push(index);
      parts.push(strings[index + 1]);
    }
  });
  // lit only takes a template strings array (one with `raw`), which keeps
  // outside text from ever becoming markup; these parts are the template's
  // own markup and escaped catalogue texts.
  const array = Object.freeze(Object.defineProperty([...parts], 'raw', { value: Object.freeze([...parts]) })) as unknown as TemplateStringsArray;
  return { strings: array, bound, fixed };
}

function sameFixed(template: WrittenTemplate, values: readonly unknown[]): boolean {
  let next = 0;
  for (let index = 0; index < values.length; index++) {
    const value = values[index];
    if (value instanceof FixedText) {
      if (template.fixed[next] !== value) return false;
      next++;
    } else if (template.bound[index - next] !== index) {
      return false;
    }
  }
  return next === template.fixed.length;
}

/** Like lit's `html`; every `FixedText` value becomes part of the markup. */
export function fixedHtml(strings: TemplateStringsArray, ...values: unknown[]): TemplateResult {
  let template = written.get(strings);
  if (!template || !sameFixed(template, values)) {
    template = writeOut(strings, values);
    written.set(strings, template);
  }
  const bound = template.bound;
  const kept = new Array<unknown>(bound.length);
  for (let index = 0; index < bound.length; index++) kept[index] = values[bound[index]];
  return html(template.strings, ...kept);
}
