/**
 * The settings window's data allowance section: daily and monthly allowances
 * with the month's start day, the night window and how its traffic counts,
 * and the default seeding stops. Every box takes its bounds from the shared
 * ranges; Save sends the section with the rest of the window.
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { NightMode } from '../../app/contract/index.js';
import { ALLOWANCE_MB, MONTH_START_DAY, SEED_HOURS, SPEED_KBPS } from '../../app/limits.js';
import { state } from '../state.js';
import { tr } from '../translate.js';
import { note, numberBox, section, tick, valueOf } from './form-controls.js';
import { editForm } from './window-actions.js';

/**
 * Local to this section: it travels with the shared bounds in `mb` to the four megabyte boxes.
 */
const MB_STEP = 100;

/**
 * Draws one edge of the night window from the form and hands each input straight back to
 * `editForm` under the same key. A cleared or half-filled time box reports "", which the form
 * takes as no window edge.
 */
function timeBox(id: string, key: 'nightStart' | 'nightEnd', label: string): TemplateResult {
  // `live` compares with what the box holds now, not with the value last drawn, so a form value
  // put back to its earlier state still replaces what the user typed.
  return html`<label class="settings-field"
    ><span class="settings-label">${label}</span
    ><input type="time" class="text-field settings-number" id=${id} .value=${live(state.settingsForm[key])} @input=${(e: Event) => editForm(key, valueOf(e))}
  /></label>`;
}

/**
 * One radio of the night mode pair. The shared `name` makes the browser clear the other radio by
 * itself, which lit-html does not see; `live` checks the real state, so a redraw still corrects
 * both. The change event fires only on the radio being switched on, so each can pass its own fixed
 * `mode`.
 */
function modeChoice(mode: NightMode, label: string): TemplateResult {
  return html`<label class="settings-tick"
    ><input
      type="radio"
      name="settings-night-mode"
      id=${`settings-night-${mode}`}
      value=${mode}
      .checked=${live(state.settingsForm.nightMode === mode)}
      @change=${() => editForm('nightMode', mode)}
    /><span>${label}</span></label
  >`;
}

/**
 * Keeps nothing of its own: each call reads `state.settingsForm` afresh, and the time boxes and
 * radios write back through `editForm`. An edit therefore shows in the section's other parts only
 * once it is drawn again.
 */
export function allowanceSection(): TemplateResult {
  const mb = { min: ALLOWANCE_MB.min, max: ALLOWANCE_MB.max, step: MB_STEP };
  // Free mode only changes the class around the night allowance box. The box stays drawn and its
  // number stays in the form, so `allowancePatch` sends it in either mode, and going back to
  // `separate` finds the earlier number.
  const free = state.settingsForm.nightMode === 'free';
  // One range serves both night speed caps, so download and upload take the same bounds.
  const kbps = { min: SPEED_KBPS.min, max: SPEED_KBPS.max, step: 128 };
  return section(
    tr('usage.settingsTitle'),
    html`${note(tr('usage.settingsNote'))}
      <div class="settings-pair">
        ${numberBox('settings-daily-allowance', 'dailyAllowanceMb', tr('usage.daily'), mb)}
        ${numberBox('settings-monthly-allowance', 'monthlyAllowanceMb', tr('usage.monthly'), mb)}
      </div>
      ${numberBox('settings-month-start', 'monthStartDay', tr('usage.monthStart'), { min: MONTH_START_DAY.min, max: MONTH_START_DAY.max, step: 1 })}
      <h4 class="settings-subtitle">${tr('usage.nightTitle')}</h4>
      <div class="settings-pair">
        ${timeBox('settings-night-start', 'nightStart', tr('usage.nightStart'))} ${timeBox('settings-night-end', 'nightEnd', tr('usage.nightEnd'))}
      </div>
      ${note(tr('usage.nightNote'))}
      <div class="settings-choices" role="radiogroup">
        ${modeChoice('separate', tr('usage.nightSeparate'))} ${modeChoice('free', tr('usage.nightFreeMode'))}
      </div>
      <div class=${free ? 'settings-off' : ''}>${numberBox('settings-night-allowance', 'nightAllowanceMb', tr('usage.nightAllowance'), mb)}</div>
      <div class="settings-pair">
        ${numberBox('settings-night-download-cap', 'nightDownloadLimitKbps', tr('usage.nightDownloadCap'), kbps)}
        ${numberBox('settings-night-upload-cap', 'nightUploadLimitKbps', tr('usage.nightUploadCap'), kbps)}
      </div>
      ${note(tr('usage.nightCapsNote'))} ${tick('settings-night-finish-on-day', 'nightFinishOnDay', tr('usage.nightFinishOnDay'))}
      <h4 class="settings-subtitle">${tr('usage.seedTitle')}</h4>
      <div class="settings-pair">
        ${numberBox('settings-seed-mb', 'seedLimitMb', tr('usage.seedLimitMb'), mb)}
        ${numberBox('settings-seed-hours', 'seedLimitHours', tr('usage.seedLimitHours'), { min: SEED_HOURS.min, max: SEED_HOURS.max, step: 1 })}
      </div>
      ${note(tr('usage.seedNote'))} ${tick('settings-download-only', 'downloadOnly', tr('usage.downloadOnly'))}`,
    'settings-section-allowance',
  );
}
