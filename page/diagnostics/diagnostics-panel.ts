/**
 * The diagnostics panel: `loadDiagnostics` reads the engine's performance
 * status and replaces the panel whole; the refresh runs every 5 s only while
 * the settings window is open, so a closed window never polls the engine.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { api } from '../api.js';
import { asFailure } from '../failure.js';
import { state, store } from '../state.js';
import { formatClock, formatKilobits, formatNumber, formatPercent, formatSize, formatSpeedLabel } from '../format.js';
import { formatDay } from '../usage/usage-format.js';
import { usageLines } from '../usage/usage-lines.js';
import { historyChartView } from '../usage/history-chart.js';
import { loadUsageHistory } from '../usage/history-feed.js';
import { tr } from '../translate.js';
import { diagnosticsLines, type PanelFormat, type PanelLine } from './diagnostics-lines.js';

export const PERF_REFRESH_MS = 5000;

let perfTimer: number | undefined;

export async function loadDiagnostics(): Promise<void> {
  void loadUsageHistory();
  try {
    const status = await api('/api/performance');
    // A read that lands after the window closed still repaints the hidden panel.
    store.set('diagnostics', { kind: 'ready', status });
  } catch (error) {
    store.set('diagnostics', { kind: 'failed', message: asFailure(error).message ?? '' });
  }
}

export function stopPerfTimer(): void {
  if (perfTimer !== undefined) window.clearInterval(perfTimer);
  perfTimer = undefined;
}

export function startPerfTimer(): void {
  stopPerfTimer();
  void loadDiagnostics();
  perfTimer = window.setInterval(() => void loadDiagnostics(), PERF_REFRESH_MS);
}

function format(): PanelFormat {
  return { tr, now: Date.now(), groupDigits: (value) => formatNumber(value, 3, 0, true), speed: formatSpeedLabel, kilobits: formatKilobits };
}

function lineView(line: PanelLine): TemplateResult {
  if (line.kind === 'group') return html`<div class="perf-group" role="heading" aria-level="4">${line.title}</div>`;
  const tone = { [`tone-${line.tone}`]: line.tone !== 'none' };
  return html`<div class="perf-line ${classMap(tone)}"><span class="perf-key">${line.key}</span><span class="perf-value">${line.value}</span></div>`;
}

function statusText(): string {
  const panel = state.diagnostics;
  if (panel.kind === 'failed') return tr('perf.failed', { msg: panel.message });
  if (panel.kind === 'ready') {
    const at = typeof panel.status.at === 'number' ? panel.status.at : Date.now();
    return tr('perf.updated', { time: formatClock(at) });
  }
  return tr('perf.loading');
}

/** The panel under the network group: its status line and every line of the last read. */
export function diagnosticsPanelView(): TemplateResult {
  const panel = state.diagnostics;
  const lines = panel.kind === 'ready' ? diagnosticsLines(panel.status, format()) : [];
  const usage = usageLines(state.usage, { tr, size: formatSize, percent: formatPercent, day: formatDay });
  return html`<div class="perf-panel" id="perf-panel">
    <p class="perf-status" id="perf-loading">${statusText()}</p>
    ${lines.length ? html`<div class="perf-lines" id="perf-lines">${lines.map(lineView)}</div>` : nothing}
    <div class="perf-lines" id="usage-lines">${usage.map(lineView)}</div>
    ${historyChartView(state.usageHistory)}
  </div>`;
}
