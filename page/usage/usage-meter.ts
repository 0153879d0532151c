/**
 * The header's usage meter: used / allowance of the allowance that binds now,
 * with a small bar, and the state in words from 90 % on (never colour alone).
 * Hidden while no allowance is set.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { formatSize } from '../format.js';
import { state, store } from '../state.js';
import { tr } from '../translate.js';
import { formatDay, formatPair } from './usage-format.js';
import { meterFacts, type MeterFacts } from './usage-model.js';

const PERIOD_KEYS: Record<MeterFacts['period'], string> = { day: 'usage.today', month: 'usage.thisMonth', night: 'usage.nightBundle' };

function meterText(facts: MeterFacts): string {
  if (facts.tone === 'free') return tr('usage.nightFree');
  return tr('usage.meter', { period: tr(PERIOD_KEYS[facts.period]), ...formatPair(facts.used, facts.allowance) });
}

function meterTitle(facts: MeterFacts): string {
  return tr('usage.meterTitle', {
    period: tr(PERIOD_KEYS[facts.period]),
    ...formatPair(facts.used, facts.allowance),
    left: formatSize(facts.remaining),
    end: formatDay(facts.end),
  });
}

export function meterView(facts: MeterFacts): TemplateResult {
  const word = facts.tone === 'warning' ? tr('usage.warning') : facts.tone === 'reached' ? tr('usage.reached') : '';
  const pair = formatPair(facts.used, facts.allowance);
  // Narrow windows keep the figures and drop the period's name, which the tooltip still gives.
  const short = facts.tone === 'free' ? '' : tr('usage.meterShort', pair);
  return html`<span class="usage-text">${meterText(facts)}</span
    >${short ? html`<span class="usage-short">${short}</span>` : nothing}<span class="usage-bar" aria-hidden="true"><span class="usage-fill" .style=${`width: ${facts.percent.toFixed(1)}%`}></span></span
    >${word ? html`<span class="usage-word">${word}</span>` : nothing}`;
}

function paintMeter(meter: HTMLElement): void {
  const facts = meterFacts(state.usage);
  meter.hidden = facts === null;
  if (!facts) return;
  meter.dataset.tone = facts.tone;
  meter.title = meterTitle(facts);
  render(meterView(facts), meter);
}

/** The meter opens the settings window, where the allowance is set. */
export function mountUsageMeter(meter: HTMLElement, openSettings: () => void): () => void {
  meter.addEventListener('click', openSettings);
  return store.view(['usage'], () => paintMeter(meter));
}
