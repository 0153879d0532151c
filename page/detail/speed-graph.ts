/** The speed history as two lines over the last ten minutes, scaled to the highest point shown. */
import { html, type TemplateResult } from 'lit-html';
import type { SpeedHistory } from '../../app/contract/index.js';

const WIDTH = 600;
const HEIGHT = 160;

/** Points of a polyline: the newest at the right edge, one step a second. */
export function linePoints(values: readonly number[], top: number, slots: number): string {
  if (values.length === 0 || top <= 0) return '';
  const step = WIDTH / Math.max(1, slots - 1);
  const offset = slots - values.length;
  return values.map((value, at) => `${((offset + at) * step).toFixed(1)},${(HEIGHT - (Math.min(value, top) / top) * HEIGHT).toFixed(1)}`).join(' ');
}

export function speedGraph(history: SpeedHistory, slots: number): { graph: TemplateResult; top: number } {
  const top = Math.max(1, ...history.down, ...history.up);
  const graph = html`<svg class="speed-graph" viewBox="0 0 ${WIDTH} ${HEIGHT}" preserveAspectRatio="none" role="img">
    <line class="speed-grid" x1="0" y1=${HEIGHT / 2} x2=${WIDTH} y2=${HEIGHT / 2}></line>
    <polyline class="speed-down" points=${linePoints(history.down, top, slots)}></polyline>
    <polyline class="speed-up" points=${linePoints(history.up, top, slots)}></polyline>
  </svg>`;
  return { graph, top };
}
