/**
 * A torrent's own seeding stops, in its file list: megabytes sent and hours
 * of seeding, empty for the settings' defaults, 0 for no stop. The boxes keep
 * what the user typed across the once-a-second redraws until the entry's
 * stored value changes (the view binds the entry's value, not the box's).
 */
import { html, type TemplateResult } from 'lit-html';
import { ALLOWANCE_MB, SEED_HOURS } from '../../app/limits.js';
import type { SeedLimitsBody, TorrentEntry } from '../../app/contract/index.js';
import { tr } from '../translate.js';

const shown = (value: number | null | undefined): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** An empty box is the default (null); anything else is sent as the number typed, for the engine to judge. */
function sent(text: string): number | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : Number(trimmed);
}

export const seedLimitsPath = (infoHash: string) => `/api/torrents/${encodeURIComponent(infoHash)}/seed-limits` as const;

export function seedLimitsBody(mbText: string, hoursText: string): SeedLimitsBody {
  return { seedLimitMb: sent(mbText), seedLimitHours: sent(hoursText) };
}

export function seedLimitsView(entry: TorrentEntry): TemplateResult {
  const placeholder = tr('usage.torrentSeedDefault');
  const mbLabel = tr('usage.seedLimitMb');
  const hoursLabel = tr('usage.seedLimitHours');
  return html`<div class="seed-limits"><span class="seed-limits-title">${tr('usage.torrentSeedTitle')}</span><label class="seed-limit"><span>${mbLabel}</span><input type="number" class="text-field seed-mb" min=${ALLOWANCE_MB.min} max=${ALLOWANCE_MB.max} step="100" placeholder=${placeholder} .value=${shown(entry.seedLimitMb)}></label><label class="seed-limit"><span>${hoursLabel}</span><input type="number" class="text-field seed-hours" min=${SEED_HOURS.min} max=${SEED_HOURS.max} step="1" placeholder=${placeholder} .value=${shown(entry.seedLimitHours)}></label><button type="button" class="btn-small" data-action="seed-limits">${tr('usage.torrentSeedSave')}</button></div>`;
}
