/**
 * The usage history chart as numbers: per day a day bar and (when night
 * traffic counts apart) a night bar, each a stack of what moved the bytes,
 * the allowance lines, and the height the scale reaches. Pure, so the
 * drawing only places what this gives.
 */
import type { UsageBytes, UsageHistoryAnswer } from '../../app/contract/index.js';

export const HISTORY_KINDS: ReadonlyArray<keyof UsageBytes> = ['torrentDown', 'torrentUp', 'media', 'tools'];

export interface ChartBox {
  width: number;
  height: number;
  /** Room left of the bars for the scale's labels, and under them for the dates. */
  left: number;
  bottom: number;
  top: number;
}

export const CHART_BOX: ChartBox = { width: 640, height: 220, left: 56, bottom: 22, top: 8 };

export interface BarSegment {
  kind: keyof UsageBytes;
  y: number;
  height: number;
}

export interface HistoryBar {
  date: string;
  period: 'day' | 'night';
  x: number;
  width: number;
  total: number;
  segments: BarSegment[];
}

export interface AllowanceLine {
  period: 'day' | 'night';
  y: number;
  bytes: number;
}

export interface HistoryChart {
  bars: HistoryBar[];
  lines: AllowanceLine[];
  /** Bytes at the top of the scale. */
  scaleMax: number;
  /** Whether night bars are drawn. */
  nights: boolean;
  /** Index of the days whose date is written under the bars. */
  labelled: number[];
}

const sum = (bytes: UsageBytes): number => HISTORY_KINDS.reduce((total, kind) => total + Math.max(0, bytes[kind] || 0), 0);

const MIB = 1_048_576;
const GIB = 1024 * MIB;

/** A round top for the scale in the unit sizes are written in: 1, 2 or 5 times a power of ten megabytes (gigabytes from one), at least 1 MB. */
export function niceMax(bytes: number): number {
  const unit = bytes > GIB ? GIB : MIB;
  const value = Math.max(1, bytes / unit);
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (step * power >= value) return step * power * unit;
  return 10 * power * unit;
}

export function historyChart(answer: UsageHistoryAnswer, box: ChartBox = CHART_BOX): HistoryChart {
  const nights = answer.nightMode === 'separate';
  const totals = answer.days.flatMap((day) => [sum(day.day), nights ? sum(day.night) : 0]);
  const allowances = [answer.dailyAllowance, nights ? answer.nightAllowance : null].filter((value): value is number => value !== null && value > 0);
  const scaleMax = niceMax(Math.max(0, ...totals, ...allowances) * 1.05);
  const plotHeight = box.height - box.top - box.bottom;
  const base = box.height - box.bottom;
  const yOf = (bytes: number): number => base - (bytes / scaleMax) * plotHeight;
  const slot = (box.width - box.left) / Math.max(1, answer.days.length);
  const barWidth = nights ? slot * 0.38 : slot * 0.7;
  const bars: HistoryBar[] = [];
  answer.days.forEach((day, index) => {
    const start = box.left + index * slot + slot * 0.1;
    const periods: Array<['day' | 'night', UsageBytes]> = nights ? [['day', day.day], ['night', day.night]] : [['day', day.day]];
    periods.forEach(([period, bytes], which) => {
      let stacked = 0;
      const segments: BarSegment[] = [];
      for (const kind of HISTORY_KINDS) {
        const value = Math.max(0, bytes[kind] || 0);
        if (value === 0) continue;
        const y = yOf(stacked + value);
        segments.push({ kind, y, height: yOf(stacked) - y });
        stacked += value;
      }
      bars.push({ date: day.date, period, x: start + which * (barWidth + slot * 0.04), width: barWidth, total: stacked, segments });
    });
  });
  const lines: AllowanceLine[] = [];
  if (answer.dailyAllowance !== null && answer.dailyAllowance > 0) lines.push({ period: 'day', y: yOf(answer.dailyAllowance), bytes: answer.dailyAllowance });
  if (nights && answer.nightAllowance !== null && answer.nightAllowance > 0) lines.push({ period: 'night', y: yOf(answer.nightAllowance), bytes: answer.nightAllowance });
  const last = answer.days.length - 1;
  const labelled = answer.days.map((_day, index) => index).filter((index) => (last - index) % 7 === 0);
  return { bars, lines, scaleMax, nights, labelled };
}
