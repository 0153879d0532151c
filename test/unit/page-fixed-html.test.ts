/*
 * Checks the template tag that writes FixedText values straight into the markup and leaves other
 * values bound. The result's strings and values show which way each position went. The identity of
 * strings matters as much as its content, because it shows whether a written template was reused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FixedText, fixedHtml } from '../../page/fixed-html.js';

const card = (label: FixedText, title: FixedText, value: string) => fixedHtml`<div title="${title}"><span>${label}</span><b>${value}</b></div>`;

describe('templates with fixed catalogue texts', () => {
  it('writes fixed texts into the markup, escaped, and keeps the other values bound', () => {
    const label = new FixedText('Speed <b>& "more"</b>');
    const title = new FixedText("it's");
    const result = card(label, title, '<i>outside</i>');
    // Both fixed positions vanish into the surrounding markup, so only the plain value still
    // splits the template in two. Quotes are escaped too, since the title lands inside an
    // attribute.
    assert.deepEqual([...result.strings], ['<div title="it&#39;s"><span>Speed &lt;b&gt;&amp; &quot;more&quot;&lt;/b&gt;</span><b>', '</b></div>']);
    assert.deepEqual(result.values, ['<i>outside</i>']);
    assert.ok(Object.prototype.hasOwnProperty.call(result.strings, 'raw'));
  });

  it('reuses one written template while the texts stay, and writes another when they change', () => {
    const label = new FixedText('Download');
    const title = new FixedText('Speed');
    const first = card(label, title, '1');
    const second = card(label, title, '2');
    // Strict equal compares the arrays by identity, so an equal copy would fail here.
    assert.equal(second.strings, first.strings);
    assert.deepEqual(second.values, ['2']);
    const translated = card(new FixedText('Pakua'), title, '3');
    assert.notEqual(translated.strings, first.strings);
    assert.match(translated.strings[0], /Pakua/);
  });

  it('writes another template when a position that was fixed is bound, or the other way round', () => {
    // One call site serves both kinds, so the reuse must depend on which positions are fixed, not
    // on the source template alone.
    const pick = (value: FixedText | string) => fixedHtml`<p>${value}</p>`;
    const fixed = pick(new FixedText('Ratio'));
    const bound = pick('0.50');
    assert.deepEqual([...fixed.strings], ['<p>Ratio</p>']);
    assert.deepEqual([...bound.strings], ['<p>', '</p>']);
    assert.deepEqual(bound.values, ['0.50']);
  });
});
