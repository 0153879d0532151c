/**
 * The usage history chart in plain SVG: thirty days of stacked bars by what
 * moved the bytes, day and night side by side, the allowances as dashed
 * lines, and a legend in words (never colour alone: every bar also carries
 * its figures as a tooltip).
 */
import { html, nothing, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import type { UsageHistoryAnswer } from '../../app/contract/index.js';
import { formatSize } from '../format.js';
import { tr } from '../translate.js';
import { formatDay } from './usage-format.js';
import { CHART_BOX, HISTORY_KINDS, historyChart, type HistoryBar } from './history-model.js';

/**
 * Every kind in HISTORY_KINDS needs an entry here, because the legend looks its words up by kind.
 */
const KIND_KEYS = { torrentDown: 'usage.torrentDown', torrentUp: 'usage.torrentUp', media: 'usage.media', tools: 'usage.tools' } as const;

/**
 * The total is the sum of the segments actually stacked, with missing or negative amounts already
 * counted as zero, so the tooltip agrees with the bar's height.
 */
function barTitle(bar: HistoryBar): string {
  return tr(bar.period === 'night' ? 'usage.historyNightBar' : 'usage.historyDayBar', { date: formatDay(bar.date), used: formatSize(bar.total) });
}

/**
 * Uses the `svg` tag rather than `html`: the fragment is parsed apart from the chart around it,
 * and would otherwise become HTML elements that the browser doesn't draw inside an SVG.
 */
function barView(bar: HistoryBar): SVGTemplateResult {
  // historyChart skips kinds with zero bytes, so no segments means nothing moved in that period.
  // Such a bar becomes a line one unit high at y = 220 - 22 - 1 = 197, resting on the axis at 198,
  // which leaves its tooltip something to hang on.
  const empty = bar.segments.length === 0;
  return svg`<g class=${`history-bar history-${bar.period}`}>
    <title>${barTitle(bar)}</title>
    ${empty
      ? svg`<rect class="history-none" x=${bar.x} y=${CHART_BOX.height - CHART_BOX.bottom - 1} width=${bar.width} height="1"></rect>`
      : bar.segments.map((segment) => svg`<rect class=${`history-${segment.kind}`} x=${bar.x} y=${segment.y} width=${bar.width} height=${segment.height}></rect>`)}
  </g>`;
}

/**
 * Null (not read yet) and an answer without days give the same placeholder, under the same id as
 * the real chart.
 */
export function historyChartView(answer: UsageHistoryAnswer | null): TemplateResult {
  if (!answer || answer.days.length === 0) return html`<p class="history-empty" id="usage-history">${tr('perf.notYet')}</p>`;
  // Called without a box, so the model falls back to CHART_BOX; the axis, grid and labels below
  // must use that same box or they drift from the bars.
  const chart = historyChart(answer);
  const box = CHART_BOX;
  const base = box.height - box.bottom;
  // The days are taken to run oldest first: nothing here sorts them, and the label names the first
  // and last entries as the range.
  const first = answer.days[0]?.date ?? '';
  const last = answer.days.at(-1)?.date ?? '';
  // `labelled` holds day indexes while `bars` holds two entries per day once nights count apart,
  // hence the doubling: with 30 days the labelled ones are 1, 8, 15, 22 and 29, and day 29's day
  // bar is bars[58]. The upper grid line at y = 8 is where a bar of scaleMax bytes would end, so
  // it carries that figure.
  return html`<figure class="usage-history" id="usage-history">
    <figcaption class="perf-group">${tr('usage.historyTitle')}</figcaption>
    <svg class="history-chart" viewBox=${`0 0 ${box.width} ${box.height}`} role="img" aria-label=${tr('usage.historyLabel', { from: formatDay(first), to: formatDay(last) })}>
      <line class="history-axis" x1=${box.left} y1=${base} x2=${box.width} y2=${base}></line>
      <line class="history-grid" x1=${box.left} y1=${box.top} x2=${box.width} y2=${box.top}></line>
      <text class="history-scale" x=${box.left - 6} y=${box.top + 4} text-anchor="end">${formatSize(chart.scaleMax)}</text>
      <text class="history-scale" x=${box.left - 6} y=${base} text-anchor="end">0</text>
      ${chart.bars.map(barView)}
      ${chart.lines.map((line) => svg`<line class=${`history-allowance history-allowance-${line.period}`} x1=${box.left} y1=${line.y} x2=${box.width} y2=${line.y}><title>${tr(line.period === 'night' ? 'usage.historyNightAllowance' : 'usage.historyDailyAllowance', { allowance: formatSize(line.bytes) })}</title></line>`)}
      ${chart.labelled.map((index) => {
        const bar = chart.bars[index * (chart.nights ? 2 : 1)];
        // The last date ends at the chart's edge instead of running past it.
        const anchor = index === answer.days.length - 1 ? 'end' : 'start';
        const x = anchor === 'end' ? box.width : bar?.x;
        return bar ? svg`<text class="history-date" x=${x} y=${box.height - 6} text-anchor=${anchor}>${formatDay(bar.date)}</text>` : nothing;
      })}
    </svg>
    <ul class="history-legend">
      ${HISTORY_KINDS.map((kind) => html`<li><span class=${`history-swatch history-${kind}`} aria-hidden="true"></span>${tr(KIND_KEYS[kind])}</li>`)}
      ${chart.nights ? html`<li><span class="history-swatch history-swatch-night" aria-hidden="true"></span>${tr('usage.historyNightBars')}</li>` : nothing}
      ${chart.lines.map(
        (line) =>
          html`<li><span class=${`history-dash history-allowance-${line.period}`} aria-hidden="true"></span>${tr(line.period === 'night' ? 'usage.historyNightAllowance' : 'usage.historyDailyAllowance', { allowance: formatSize(line.bytes) })}</li>`,
      )}
    </ul>
  </figure>`;
}
