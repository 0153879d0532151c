/**
 * The tools panel of the settings window: the yt-dlp and FFmpeg rows, their
 * download buttons and the progress line, kept current by the `media-tool`
 * events whether the window is open or not. The same status paints the hint
 * under the media link box.
 */
import { html, type TemplateResult } from 'lit-html';
import type { ToolName, MediaToolEvent } from '../../app/contract/index.js';
import { api, post } from '../api.js';
import { byId, icon } from '../dom.js';
import { state, store } from '../state.js';
import { showFailure, showMessage } from '../toasts.js';
import { tr } from '../translate.js';
import { ToolOutcomes } from './tool-outcomes.js';
import { mediaHint, toolEventEffect, toolRows } from './tool-texts.js';

/**
 * Shared by updateTool, which takes a watch, and handleToolEvent, which records. Both must use
 * this one instance, or an outcome that overtakes the answer would go unnoticed.
 */
const outcomes = new ToolOutcomes();

export async function loadTools(): Promise<void> {
  // The store is set only after the answer is in, so a failed read leaves the old status on screen
  // and rejects to the caller.
  store.set('toolStatus', await api('/api/media/tools'));
}

/**
 * For callers that do not wait: the rejection ends here in the log instead of staying unhandled.
 */
const reloadTools = (): void => void loadTools().catch((error: unknown) => console.error('loadTools', error));

export async function updateTool(which: ToolName): Promise<void> {
  // Must come before the request. If the count is 2 here and a done event raises it to 3 while the
  // post is pending, outcomeArrived answers true and the button is not disabled after its outcome
  // has passed.
  const outcomeArrived = outcomes.watch(which);
  try {
    await post('/api/media/tools/update', { which });
  } catch (error) {
    // The button is disabled only after an accepted request, so a failure here has nothing to
    // undo.
    showFailure(error);
    return;
  }
  if (outcomeArrived()) return;
  store.update('toolPanel', (panel) => {
    panel.disabled[which] = true;
    panel.line = tr('tools.downloading', { which });
  });
}

export function handleToolEvent(event: MediaToolEvent): void {
  // A done event counts whether the download succeeded or not, since both end the wait that
  // updateTool watches for.
  if (event.event === 'done') outcomes.record(event.which);
  const effect = toolEventEffect(tr, event);
  // An event with neither a line nor enabled buttons, such as status, skips the store update and
  // so schedules no drawing for toolPanel.
  if (effect.line !== undefined || effect.enableButtons) {
    store.update('toolPanel', (panel) => {
      if (effect.line !== undefined) panel.line = effect.line;
      // One tool's outcome enables both buttons, whichever tool it names.
      if (effect.enableButtons) panel.disabled = { 'yt-dlp': false, ffmpeg: false };
    });
  }
  if (effect.toast) showMessage(effect.toast.kind, effect.toast.text);
  if (effect.reload) reloadTools();
}

/** The line under the media link box follows the installed tools. */
export function paintMediaHint(): void {
  const hint = byId('media-tools-hint');
  const status = state.toolStatus;
  // Until the first status is read the hint keeps its present content.
  if (!hint || !status) return;
  const look = mediaHint(status);
  // The tone follows the text key, so a renamed key in mediaHint must be changed here too;
  // add.mediaNeeds gets an empty tone.
  hint.dataset.tone = look.key === 'add.mediaNoFfmpeg' ? 'warn' : look.key === 'add.mediaReady' ? 'ok' : '';
  hint.replaceChildren(...(look.icon ? [icon(look.icon)] : []), document.createTextNode(tr(look.key)));
}

/**
 * A null look means the status has not been read yet and shows the loading text with no tone. The
 * disabled flag is read from the state at drawing time, so the row is current only if toolPanel
 * changes redraw it.
 */
function row(name: string, statusId: string, look: { text: string; tone: string } | null, buttonId: string, label: string, which: ToolName): TemplateResult {
  return html`<div class="tool-row">
    <span class="tool-name">${name}</span>
    <span class="tool-status" id=${statusId} data-tone=${look?.tone ?? ''}>${look ? look.text : tr('tools.loading')}</span>
    <button type="button" class="btn-small" id=${buttonId} ?disabled=${state.toolPanel.disabled[which]} @click=${() => void updateTool(which)}>${label}</button>
  </div>`;
}

export function toolsPanelView(): TemplateResult {
  const looks = state.toolStatus ? toolRows(tr, state.toolStatus) : null;
  return html`<div class="tools-panel" id="tools-panel">
    <h4 class="settings-subtitle">${tr('settings.toolsTitle')}</h4>
    ${row('yt-dlp', 'tool-ytdlp-status', looks?.ytdlp ?? null, 'update-ytdlp-btn', tr('tools.update'), 'yt-dlp')}
    ${row('FFmpeg', 'tool-ffmpeg-status', looks?.ffmpeg ?? null, 'update-ffmpeg-btn', tr('tools.downloadFfmpeg'), 'ffmpeg')}
    <p class="tool-progress" id="tool-progress-line" aria-live="polite">${state.toolPanel.line}</p>
  </div>`;
}
