/** The settings window's controls, each drawn from `settingsForm` and writing its edits back into it. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../state.js';
import type { SettingsForm } from './settings-form.js';
import { editForm } from './window-actions.js';

/**
 * Maps each form key to itself when its value is text and to never otherwise, then joins the
 * results into a union. The parallel limit, a number or null, therefore cannot be given to a text
 * control.
 */
export type TextKey = { [K in keyof SettingsForm]: SettingsForm[K] extends string ? K : never }[keyof SettingsForm];
export type TickKey = { [K in keyof SettingsForm]: SettingsForm[K] extends boolean ? K : never }[keyof SettingsForm];

/**
 * The cast is unchecked, so use this only in handlers placed on an input or a select.
 */
export const valueOf = (event: Event): string => (event.target as HTMLInputElement | HTMLSelectElement).value;

export function section(title: string, body: TemplateResult, id: string): TemplateResult {
  return html`<section class="settings-section" id=${id}><h3 class="settings-heading">${title}</h3>${body}</section>`;
}

export function note(text: string): TemplateResult {
  return html`<p class="settings-note">${text}</p>`;
}

export function tick(id: string, key: TickKey, label: string): TemplateResult {
  return html`<label class="settings-tick"
    ><input type="checkbox" id=${id} .checked=${live(state.settingsForm[key])} @change=${(e: Event) => editForm(key, (e.target as HTMLInputElement).checked)}
    /><span>${label}</span></label
  >`;
}

/**
 * Edits are stored as typed text, so an empty box stays empty until Save turns it into a number.
 * Without a maximum, the max attribute is left off altogether.
 */
export function numberBox(id: string, key: TextKey, label: string, range: { min: number; max?: number; step: number }): TemplateResult {
  return html`<label class="settings-field"
    ><span class="settings-label">${label}</span
    ><input
      type="number"
      class="text-field settings-number"
      id=${id}
      min=${range.min}
      max=${range.max ?? nothing}
      step=${range.step}
      .value=${live(state.settingsForm[key])}
      @input=${(e: Event) => editForm(key, valueOf(e))}
  /></label>`;
}

/**
 * The user can change the selection without a redraw, so the live check compares with the option's
 * current state instead of the last drawn one.
 */
export function option(value: string, label: string, selected: string): TemplateResult {
  return html`<option value=${value} .selected=${live(value === selected)}>${label}</option>`;
}
