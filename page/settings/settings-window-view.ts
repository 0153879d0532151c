/**
 * The settings window as a lit-html view over the store: nine sections in
 * their fixed order, every control drawn from `settingsForm` and writing its
 * edits back into it, so Save reads the form and never the document.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { LANGUAGES } from '../../app/i18n-text.js';
import { FRAGMENTS, MAX_CONNS, SPEED_KBPS } from '../../app/limits.js';
import { UI_COMMANDS } from '../../app/ui-commands.js';
import { updateCheckRowView } from '../about/update-check-view.js';
import { runUiCommand } from '../commands.js';
import { diagnosticsPanelView, loadDiagnostics } from '../diagnostics/diagnostics-panel.js';
import { state } from '../state.js';
import { loadTransport } from '../titlebar.js';
import { toolsPanelView } from '../tools/tools-panel.js';
import { tr } from '../translate.js';
import { queueLineText, utpLineText } from './live-lines.js';
import { activeLimitOptions, BROWSER_CHOICES, DEFAULT_CHOICES, extraDefaultChoice } from './settings-form.js';
import { allowanceSection } from './allowance-section.js';
import { noticesSection } from './notices-section.js';
import { note, numberBox, option, section, tick, valueOf } from './form-controls.js';
import { browseFolder, changeLanguage, chooseCookiesFile, editForm, FOLDER_BOX_ID, hideSettingsModal, saveSettingsWindow } from './window-actions.js';

/** A path box: read-only with its picker inside the app; typed into in a plain browser, which has no picker. */
function pathBox(id: string, key: 'downloadPath' | 'mediaCookiesFile', pickLabel: string, pick: () => Promise<void>, native: boolean): TemplateResult {
  // `live` compares the form's text with what the box holds now, not with what was last drawn, so
  // a folder picked or a record read after the user typed still replaces the typed text. Each
  // keystroke goes into the form first, which keeps a redraw from undoing it. Inside the app the
  // box cannot be typed in, so its text changes through the form: `pick` writes there, and a
  // cancelled dialog leaves the old path.
  return html`<div class="settings-row">
    <input
      type="text"
      class="text-field"
      id=${id}
      spellcheck="false"
      autocomplete="off"
      ?readonly=${native}
      .value=${live(state.settingsForm[key])}
      @input=${(e: Event) => editForm(key, valueOf(e))}
    />
    ${native ? html`<button type="button" class="btn btn-ghost" @click=${() => void pick()}>${pickLabel}</button>` : nothing}
  </div>`;
}

/**
 * Opening the window calls `loadQueueInfo`, which replaces the state only once it has an answer or
 * a failure. On a second opening the previous text therefore stays up until then, and the loading
 * text shows only before the first result.
 */
function queueLine(): string {
  const line = state.queueLine;
  if (line.kind === 'ready') return queueLineText(tr, line.answer);
  // `loadQueueInfo` stores an empty message when the failure carries none, so the sentence has to
  // read well with nothing in `msg`.
  if (line.kind === 'failed') return tr('queue.unavailable', { msg: line.message });
  return tr('queue.loading');
}

/**
 * The one choice that does not wait for Save: `changeLanguage` posts it at once and reloads the
 * page 400 ms later. If the post fails, the form goes back to the page's language, and this list
 * follows because it is drawn from the form. Unsaved edits in other sections live only in memory
 * and do not outlast the reload.
 */
function languageSection(): TemplateResult {
  const form = state.settingsForm;
  return section(
    tr('settings.languageTitle'),
    html`<label class="settings-field"
        ><span class="settings-label">${tr('settings.language')}</span
        ><select id="settings-language" class="text-field" @change=${(e: Event) => void changeLanguage(valueOf(e))}>
          ${LANGUAGES.map((language) => option(language.id, language.label, form.language))}
        </select></label
      >${note(tr('settings.languageNote'))}`,
    'settings-section-language',
  );
}

function queueSection(): TemplateResult {
  // The limit is null when the stored number is not among the options. A stored 2.5, for instance,
  // becomes null in `formFromSettings` and 'null' here, which equals no option's value. Until the
  // user picks one, Save sends `ACTIVE_LIMIT.def` for it.
  const selected = String(state.settingsForm.maxActiveDownloads);
  // Select values are text, while the form holds this limit as a number and `patchFromForm` passes
  // it on without parsing, so the handler must convert it.
  return section(
    tr('settings.queueTitle'),
    html`<label class="settings-field"
        ><span class="settings-label">${tr('settings.maxActive')}</span
        ><select id="settings-max-active" class="text-field" @change=${(e: Event) => editForm('maxActiveDownloads', Number(valueOf(e)))}>
          ${activeLimitOptions().map((n) => option(String(n), tr('settings.maxActiveN', { count: n }), selected))}
        </select></label
      >
      <p class="settings-live" id="settings-queue-line"><span class="icon icon-hourglass" aria-hidden="true"></span><span class="settings-live-text">${queueLine()}</span></p>
      ${note(tr('settings.queueNote'))}`,
    'settings-section-queue',
  );
}

function torrentsSection(): TemplateResult {
  // Null in the initial state, hence the loading text below. The status line is worded from this
  // answer and not from the uTP tick, so changing the tick alone leaves the line as it was.
  const transport = state.transport;
  // With a key missing from the record, the magnet tick starts off and the other five start on:
  // `formFromSettings` asks for an explicit true for the first and an explicit false for the rest.
  return section(
    tr('settings.torrentsTitle'),
    html`${tick('settings-autorename', 'autoRename', tr('settings.autoRename'))} ${tick('settings-autocategorize', 'autoCategorize', tr('settings.autoCategorize'))}
    ${tick('settings-tray', 'minimizeToTray', tr('settings.tray'))} ${tick('settings-utp', 'enableUtp', tr('settings.utp'))}
    ${tick('settings-ask-first', 'askBeforeDownload', tr('settings.askBeforeDownload'))}
      <p class="settings-live" id="settings-utp-status">${transport ? utpLineText(tr, transport) : tr('settings.utpLoading')}</p>
      ${tick('settings-magnet-links', 'openMagnetLinks', tr('settings.magnetLinks'))} ${note(tr('settings.magnetLinksNote'))}`,
    'settings-section-torrents',
  );
}

/**
 * Starts both reads without waiting, so neither delays the other. The transport read has its own
 * catch because nobody awaits it, and a rejection would otherwise go unhandled.
 */
function speedCheck(): void {
  void loadDiagnostics();
  void loadTransport().catch((error: unknown) => console.error('loadTransport', error));
}

function networkSection(): TemplateResult {
  // The ranges given here do not limit what Save sends. `patchFromForm` only parses the text, so
  // '70000' in the port box goes out as 70000 and an empty box as 0; the engine applies the
  // bounds.
  return section(
    tr('settings.networkTitle'),
    html`${numberBox('settings-max-conns', 'maxConns', tr('settings.maxConns'), { min: MAX_CONNS.min, max: MAX_CONNS.max, step: 10 })}
      ${note(tr('settings.maxConnsNote'))}
      <div class="settings-pair">
        ${numberBox('settings-download-limit', 'downloadLimitKbps', tr('settings.downloadLimit'), { min: SPEED_KBPS.min, step: 128 })}
        ${numberBox('settings-upload-limit', 'uploadLimitKbps', tr('settings.uploadLimit'), { min: SPEED_KBPS.min, step: 128 })}
      </div>
      ${note(tr('settings.speedLimitNote'))} ${numberBox('settings-port', 'listeningPort', tr('settings.port'), { min: 0, max: 65534, step: 1 })}
      ${note(tr('settings.portNote'))}
      <button type="button" class="btn btn-ghost" id="perf-refresh-btn" @click=${speedCheck}><span class="icon icon-bolt" aria-hidden="true"></span><span>${tr('perf.title')}</span></button>
      ${diagnosticsPanelView()}`,
    'settings-section-network',
  );
}

function mediaSection(native: boolean): TemplateResult {
  const form = state.settingsForm;
  // A stored 'h1440' is not on offer, so it gets an added option labelled '1440p'. Since this is
  // worked out from the form at each draw, the added option disappears once the user picks a
  // listed quality.
  const extra = extraDefaultChoice(form.mediaDefaultChoice);
  const browserLabel = (id: string): string => (id === 'none' ? tr('settings.cookiesNone') : id[0].toUpperCase() + id.slice(1));
  // The two named choices must be tested first, because the last branch just swaps the leading
  // letter for a 'p': 'h720' gives '720p', but 'best' would give 'estp'.
  const qualityLabel = (id: string): string => (id === 'best' ? tr('settings.qualityBest') : id === 'audio-mp3' ? tr('settings.qualityMp3') : `${id.slice(1)}p`);
  // The fragments box differs from the connections box when left empty or at 0: `patchFromForm`
  // then sends `FRAGMENTS.def`, not 0.
  return section(
    tr('settings.mediaTitle'),
    html`<div class="settings-field">
        <span class="settings-label">${tr('settings.cookies')}</span>
        <div class="settings-row">
          <select id="settings-browser" class="text-field" @change=${(e: Event) => editForm('mediaBrowser', valueOf(e))}>
            ${BROWSER_CHOICES.map((id) => option(id, browserLabel(id), form.mediaBrowser))}
          </select>
          <input
            type="text"
            class="text-field"
            id="settings-browser-profile"
            placeholder=${tr('settings.cookiesProfile')}
            spellcheck="false"
            .value=${live(form.mediaBrowserProfile)}
            @input=${(e: Event) => editForm('mediaBrowserProfile', valueOf(e))}
          />
        </div>
      </div>
      <div class="settings-field">
        <span class="settings-label">${tr('settings.cookiesFile')}</span>
        ${pathBox('settings-cookies-file', 'mediaCookiesFile', tr('common.choose'), chooseCookiesFile, native)}
      </div>
      <label class="settings-field"
        ><span class="settings-label">${tr('settings.defaultQuality')}</span
        ><select id="settings-default-choice" class="text-field" @change=${(e: Event) => editForm('mediaDefaultChoice', valueOf(e))}>
          ${DEFAULT_CHOICES.map((id) => option(id, qualityLabel(id), form.mediaDefaultChoice))}
          ${extra ? option(extra.value, extra.label, form.mediaDefaultChoice) : nothing}
        </select></label
      >
      ${tick('settings-auto-update', 'mediaAutoUpdate', tr('settings.autoUpdateYtdlp'))}
      ${numberBox('settings-fragments', 'mediaFragments', tr('settings.fragments'), { min: FRAGMENTS.min, max: FRAGMENTS.max, step: 1 })}
      ${note(tr('settings.fragmentsNote'))} ${tick('settings-update-notice', 'appUpdateNotice', tr('update.notice'))} ${note(tr('update.noticeHint'))}
      ${updateCheckRowView()}
      <p class="settings-note">${tr('settings.videoFolderNote')} <span class="badge badge-amber">/Media</span></p>
      ${toolsPanelView()} ${note(tr('settings.resumeNote'))}`,
    'settings-section-media',
  );
}

/**
 * These buttons only run page commands. They neither touch the form nor store anything, so unsaved
 * edits stay as they are.
 */
function legalSection(): TemplateResult {
  return section(
    tr('settings.legalTitle'),
    html`${note(tr('settings.legalNote'))}
      <div class="settings-row">
        <button type="button" class="btn btn-ghost" id="settings-legal-btn" @click=${() => runUiCommand(UI_COMMANDS.openLegal)}>${tr('settings.legalBtn')}</button>
        <button type="button" class="btn btn-ghost" id="settings-support-btn" @click=${() => runUiCommand(UI_COMMANDS.openSupport)}>${tr('settings.supportBtn')}</button>
      </div>`,
    'settings-section-legal',
  );
}

/** The whole window; `native` says whether the desktop bridge offers its pickers. */
export function settingsWindowView(native: boolean): TemplateResult {
  // `mountSettings` redraws this whole template when a slice in `WINDOW_SLICES` changes, even
  // while the window is hidden. The sections read `state` directly, so one that starts using
  // another slice needs that slice added to the list, or it will show old values until something
  // else triggers a draw.
  return html`<div class="settings-window" role="dialog" aria-modal="true" aria-labelledby="settings-title">
    <header class="settings-head"><h2 id="settings-title">${tr('settings.title')}</h2></header>
    <div class="settings-body" id="settings-body">
      ${languageSection()}
      ${section(tr('settings.downloadFolder'), pathBox(FOLDER_BOX_ID, 'downloadPath', tr('common.browse'), browseFolder, native), 'settings-section-folder')}
      ${queueSection()} ${torrentsSection()} ${allowanceSection()} ${networkSection()} ${mediaSection(native)} ${noticesSection()} ${legalSection()}
    </div>
    <footer class="settings-foot">
      <button type="button" class="btn btn-ghost" id="settings-close-btn" @click=${hideSettingsModal}>${tr('common.close')}</button>
      <button type="button" class="btn btn-primary" id="settings-save-btn" @click=${() => void saveSettingsWindow()}>${tr('common.save')}</button>
    </footer>
  </div>`;
}
