/** The update banner: a status strip above the settings bar, drawn from the update state. */
import { html, nothing, render } from 'lit-html';
import { state } from '../state.js';
import { tr } from '../translate.js';
import { aboutContext } from './about-context.js';
import { bannerModel, noticeOn, shouldShowBanner } from './update-banner-model.js';
import { dismissUpdate } from './update-status.js';

/**
 * Shows, fills or hides the banner's host element from the shared page state. Visibility is
 * settled first, from the update info, the settings and the dismissed version; only a visible
 * banner gets a model and is rendered into that host with lit-html. The later button and the close
 * cross both hand over to dismissUpdate, which puts the version into state.about. Nothing here
 * subscribes to the state, so a caller has to run this again after a change.
 */
export function drawUpdateBanner(host: HTMLElement): void {
  const info = state.updateInfo;
  const { dismissedVersion, settingsRead } = state.about;
  // Until the settings answer, a notice switched off is not known yet: the banner waits rather than flashes.
  const shown = settingsRead && shouldShowBanner(info, noticeOn(state.currentSettings), (version) => version !== '' && version === dismissedVersion);
  // Set before the early return, so a banner already on screen disappears once its version is
  // dismissed.
  host.hidden = !shown;
  // A hidden host keeps its earlier markup, which the next visible draw updates in place.
  if (!shown || !info) return;
  const model = bannerModel(info, aboutContext().lang, tr);
  // Read once because it is both the button's text and the accessible name of the cross, which
  // shows only an icon.
  const later = tr('update.laterBtn');
  render(
    html`<span class="update-icon" aria-hidden="true"><span class="icon icon-download"></span></span>
      <div class="update-main">
        <div class="update-head">
          <strong class="update-title">${tr('update.title')}</strong>
          <span class="update-version" id="update-version">${model.version}</span>
        </div>
        <p class="update-lede" id="update-lede">${model.lede}</p>
        ${model.note ? html`<p class="update-note" id="update-note">${model.note}</p>` : nothing}
        ${model.published ? html`<p class="update-meta" id="update-published">${model.published}</p>` : nothing}
        ${model.fingerprint
          ? html`<p class="update-meta update-sha" id="update-sha">
              ${model.fingerprint.label} <code title=${model.fingerprint.full}>${model.fingerprint.short}</code>
            </p>`
          : nothing}
        <div class="update-actions">
          <a class="btn btn-primary" id="update-setup-btn" href=${model.setup || nothing} target="_blank" rel="noopener noreferrer" ?hidden=${!model.setup}
            >${tr('update.setupBtn')}</a
          >
          <a class="btn btn-ghost" id="update-portable-btn" href=${model.portable || nothing} target="_blank" rel="noopener noreferrer" ?hidden=${!model.portable}
            >${tr('update.portableBtn')}</a
          >
          <button type="button" class="btn btn-ghost" id="update-later-btn" @click=${dismissUpdate}>${later}</button>
        </div>
      </div>
      <button type="button" class="update-close" id="update-close-btn" title=${later} aria-label=${later} @click=${dismissUpdate}>
        <span class="icon icon-close" aria-hidden="true"></span>
      </button>`,
    host,
  );
}
