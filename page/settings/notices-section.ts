/** The settings window's row for the browser's notifications; absent where the page cannot have them. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { askNoticePermission } from '../notify/browser-notices.js';
import { state } from '../state.js';
import { tr } from '../translate.js';
import { note, section } from './form-controls.js';

/**
 * The store starts at `unavailable`, so the row stays absent until `loadNoticePermission` has
 * stored the browser's real answer.
 */
export function noticesSection(): TemplateResult | typeof nothing {
  const permission = state.noticePermission;
  if (permission === 'unavailable') return nothing;
  // The empty text belongs to `default`, where the button is drawn instead of the status. Once the
  // browser has answered, `askNoticePermission` stores the result, and `denied`, for example,
  // replaces the button with the `notices.blocked` text.
  const status = permission === 'granted' ? tr('notices.on') : permission === 'denied' ? tr('notices.blocked') : '';
  return section(
    tr('notices.title'),
    html`${note(tr('notices.note'))}
      <div class="settings-row">
        ${permission === 'default'
          ? html`<button type="button" class="btn btn-ghost" id="settings-notices-btn" @click=${() => void askNoticePermission()}>${tr('notices.ask')}</button>`
          : html`<span class="settings-note" id="settings-notices-state">${status}</span>`}
      </div>`,
    'settings-section-notices',
  );
}
