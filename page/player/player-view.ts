/** The player window's markup: the file's video or sound, its subtitles, and what watching costs. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { StreamAnswer } from '../../app/contract/index.js';
import type { Tr } from '../translate.js';
import type { PlayerState } from './player-slices.js';

/**
 * Both are passed as bare function references to the event bindings below, so neither may rely on
 * `this` being the handlers object.
 */
export interface PlayerHandlers {
  close(): void;
  failed(): void;
}

/** The cost line: nothing left to fetch is said as such, never as "0 MB". */
export function costText(tr: Tr, stream: StreamAnswer, size: (bytes: number) => string): string {
  // `size` is called only above zero: 0 bytes missing gives the `player.free` text, 1 byte already
  // gives `player.cost`.
  return stream.missing > 0 ? tr('player.cost', { size: size(stream.missing) }) : tr('player.free');
}

function mediaElement(state: PlayerState, handlers: PlayerHandlers): TemplateResult {
  const { stream } = state;
  // The first subtitle starts switched on. An empty label drops `srclang` altogether and shows the
  // track's position instead, so labels "en" and "" are listed as "en" and "2".
  const tracks = stream.subtitles.map(
    (track, index) => html`<track kind="subtitles" src=${track.url} srclang=${track.label || nothing} label=${track.label || `${index + 1}`} ?default=${index === 0}>`,
  );
  // Subtitles go only to the video element, because an audio element has no area to draw them in.
  // Any type that does not start with `audio/` is tried as video.
  if (stream.type?.startsWith('audio/')) {
    return html`<audio class="player-media" controls autoplay preload="metadata" src=${stream.url} @error=${handlers.failed}></audio>`;
  }
  return html`<video class="player-media" controls autoplay preload="metadata" src=${stream.url} @error=${handlers.failed}>${tracks}</video>`;
}

export function playerView(tr: Tr, state: PlayerState, size: (bytes: number) => string, handlers: PlayerHandlers): TemplateResult {
  const { stream } = state;
  // `failed` can turn true after the media element was drawn, through its error event; the next
  // drawing then swaps the element for the message, while the cost line and the save link stay.
  const playable = stream.type !== null && !state.failed;
  return html`<div class="player-box" role="dialog" aria-modal="true" aria-labelledby="player-title">
    <div class="player-head">
      <h2 class="player-title" id="player-title" title=${stream.name}>${stream.name}</h2>
      <button type="button" class="btn-icon player-close" title=${tr('common.close')} aria-label=${tr('common.close')} @click=${handlers.close}>
        <span class="icon icon-close" aria-hidden="true"></span>
      </button>
    </div>
    ${playable ? mediaElement(state, handlers) : html`<p class="player-cannot">${tr('player.cannotPlay')}</p>`}
    <div class="player-foot">
      <span class="player-cost">${costText(tr, stream, size)}</span>
      <a class="btn btn-ghost player-save" href=${`${stream.url}?download=1`} download=${stream.name}>
        <span class="icon icon-download" aria-hidden="true"></span><span>${tr('player.save')}</span>
      </a>
    </div>
  </div>`;
}
