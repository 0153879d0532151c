/**
 * The diagnostics panel's usage group, as data: each period's total against
 * its allowance, then what each engine moved today and this month. Amber from
 * 90 % of an allowance, red once it is spent.
 */
import type { UsageAnswer, UsageBytes, UsagePeriod } from '../../app/contract/index.js';
import type { LineTone, PanelLine } from '../diagnostics/diagnostics-lines.js';
import type { Tr } from '../translate.js';
import { WARNING_SHARE } from './usage-model.js';

/**
 * The formatters are handed in, so the lines are built without reading the page's language here.
 * `percent` gets a number already multiplied by 100, not a share.
 */
export interface UsageFormat {
  tr: Tr;
  size: (bytes: number) => string;
  percent: (value: number) => string;
  day: (date: string) => string;
}

/**
 * The order here is the order of the rows in the panel.
 */
const ENGINE_ROWS: ReadonlyArray<[keyof UsageBytes, string]> = [
  ['torrentDown', 'usage.torrentDown'],
  ['torrentUp', 'usage.torrentUp'],
  ['media', 'usage.media'],
  ['tools', 'usage.tools'],
];

/**
 * Missing, negative and non-finite figures count as zero, so one bad field can't turn a sum into
 * NaN.
 */
const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function periodLine(format: UsageFormat, key: string, period: UsagePeriod): PanelLine {
  const { tr } = format;
  const used = amount(period.total);
  const allowance = period.allowance;
  // Only a missing or non-finite allowance means "none set"; an allowance of 0 goes on as a real
  // one.
  if (typeof allowance !== 'number' || !Number.isFinite(allowance)) {
    return { kind: 'line', key, value: tr('usage.noAllowance', { used: format.size(used) }), tone: 'none' };
  }
  // An allowance of 0 counts as spent, which also avoids dividing by zero: it reads 100 % and red
  // even with nothing used.
  const share = allowance > 0 ? used / allowance : 1;
  // The graver tone is tested first. With 950 used of 1000 the share is 0.95, past WARNING_SHARE
  // (0.9) but below 1, so the line is amber.
  const tone: LineTone = share >= 1 ? 'bad' : share >= WARNING_SHARE ? 'warn' : 'ok';
  // The percentage stops at 999, so 20 times the allowance doesn't read 2000. What is left comes
  // from the answer's own `remaining`, not from a subtraction here.
  const value = tr('usage.ofAllowance', {
    used: format.size(used),
    allowance: format.size(allowance),
    pct: format.percent(Math.min(999, share * 100)),
    left: format.size(amount(period.remaining)),
  });
  return { kind: 'line', key, value, tone };
}

/** No answer yet: the group says so in words, never with zeros. */
export function usageLines(answer: UsageAnswer | null, format: UsageFormat): PanelLine[] {
  const { tr } = format;
  const lines: PanelLine[] = [{ kind: 'group', title: tr('usage.group') }];
  if (!answer) {
    lines.push({ kind: 'line', key: tr('usage.today'), value: tr('perf.notYet'), tone: 'dim' });
    return lines;
  }
  lines.push(periodLine(format, tr('usage.today'), answer.day));
  lines.push(periodLine(format, tr('usage.monthSince', { date: format.day(answer.month.start) }), answer.month));
  // The night line appears only when the answer carries a night period.
  if (answer.night) lines.push(periodLine(format, tr('usage.nightBundle'), answer.night));
  for (const [field, key] of ENGINE_ROWS) {
    // An answer without the per-engine split still gives all its rows, at zero.
    const value = tr('usage.split', { today: format.size(amount(answer.day.used?.[field])), month: format.size(amount(answer.month.used?.[field])) });
    lines.push({ kind: 'line', key: tr(key), value, tone: 'none' });
  }
  // Each part is cleaned before adding, so a bad figure drops out alone and the other three still
  // count.
  const local = (bytes: UsageBytes | undefined): number => amount(bytes?.torrentDown) + amount(bytes?.torrentUp) + amount(bytes?.media) + amount(bytes?.tools);
  const localValue = tr('usage.split', { today: format.size(local(answer.local?.day)), month: format.size(local(answer.local?.month)) });
  lines.push({ kind: 'line', key: tr('usage.local'), value: localValue, tone: 'none' });
  return lines;
}
