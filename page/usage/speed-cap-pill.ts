/**
 * The header's speed-cap pill: the caps in force now, day or night, as the
 * engine applies them (the night caps while the night window is open).
 * Hidden while neither direction is capped.
 */
import { speedCapsNow, type SpeedCapsNow } from '../../app/limits.js';
import { formatKilobits } from '../format.js';
import { state, store } from '../state.js';
import { tr } from '../translate.js';

function capText(kbps: number): string {
  return kbps > 0 ? formatKilobits(kbps) : tr('usage.noCap');
}

export function capPillText(caps: SpeedCapsNow): string {
  return tr(caps.period === 'night' ? 'usage.capsNight' : 'usage.capsDay', { down: capText(caps.downloadKbps), up: capText(caps.uploadKbps) });
}

function paintPill(pill: HTMLElement): void {
  const caps = speedCapsNow(state.currentSettings, state.usage?.nightNow === true);
  pill.hidden = caps.downloadKbps === 0 && caps.uploadKbps === 0;
  pill.dataset.period = caps.period;
  pill.textContent = capPillText(caps);
  pill.title = tr('usage.capsTitle');
}

/** The pill opens the settings window, where the caps are set. */
export function mountSpeedCapPill(pill: HTMLElement, openSettings: () => void): () => void {
  pill.addEventListener('click', openSettings);
  return store.view(['currentSettings', 'usage'], () => paintPill(pill));
}
