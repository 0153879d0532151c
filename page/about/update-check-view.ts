/** The settings window's "Check for a new version" row: the button and its answer beside it. */
import { html, type TemplateResult } from 'lit-html';
import { state } from '../state.js';
import { tr } from '../translate.js';
import { runUpdateCheck } from './update-status.js';

export function updateCheckRowView(): TemplateResult {
  const { checking, answer } = state.about.updateCheck;
  return html`<div class="settings-row settings-update-check">
    <button type="button" class="btn btn-ghost" id="check-update-btn" ?disabled=${checking} @click=${() => void runUpdateCheck()}>${tr('update.checkBtn')}</button>
    <span class="settings-note" id="check-update-state" role="status">${answer}</span>
  </div>`;
}
