/** "Download video": checks the link box, reads the link through the engine and opens the quality window. */
import { html, render } from 'lit-html';
import type { ProbeResult } from '../../app/contract/index.js';
import type { Post } from '../api.js';
import { asFailure } from '../failure.js';
import type { Tr } from '../translate.js';
import { checkMediaLink, needsCookieHint } from './link-check.js';
import type { MediaStore } from './media-slices.js';

export interface LinkReaderDeps {
  store: MediaStore;
  tr: Tr;
  linkBox: HTMLInputElement;
  button: HTMLButtonElement;
  post: Post;
  /** The terms gate: false when adding must wait for the terms. */
  passTermsGate(): boolean;
  showError(text: string): void;
  errText(failure: ReturnType<typeof asFailure>): string;
  openQuality(probe: ProbeResult): void;
}

export interface LinkReader {
  /** `force` bypasses the engine's cache (the quality window's Refresh). */
  requestMediaDownload(force?: boolean): Promise<void>;
}

export function createLinkReader(deps: LinkReaderDeps): LinkReader {
  const { store, tr, linkBox, button } = deps;

  async function requestMediaDownload(force = false): Promise<void> {
    if (!deps.passTermsGate()) return;
    const check = checkMediaLink(linkBox.value);
    if (check.kind === 'empty') {
      deps.showError(tr('error.needLinkFirst'));
      return;
    }
    if (check.kind === 'bad') {
      deps.showError(tr('error.badLink'));
      return;
    }
    if (store.state.linkReading) return;
    store.set('linkReading', true);
    try {
      const probe = await deps.post('/api/media/probe', { url: check.url, force });
      linkBox.value = probe.webpageUrl || check.url;
      deps.openQuality(probe);
    } catch (error) {
      const failure = asFailure(error);
      deps.showError(deps.errText(failure));
      if (needsCookieHint(failure.code)) deps.showError(tr('toast.cookieHint'));
    } finally {
      store.set('linkReading', false);
    }
  }

  button.addEventListener('click', () => void requestMediaDownload(false));
  linkBox.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void requestMediaDownload(false);
    }
  });

  // The button's content is drawn from here on: idle, or the spinner with "Reading the link…".
  button.replaceChildren();
  store.view(['linkReading'], () => {
    const busy = store.state.linkReading;
    button.disabled = busy;
    render(
      busy
        ? html`<span class="spinner" aria-hidden="true"></span><span>${tr('quality.loading')}</span>`
        : html`<span class="icon icon-download" aria-hidden="true"></span><span>${tr('add.downloadVideo')}</span>`,
      button,
    );
  });

  return { requestMediaDownload };
}
