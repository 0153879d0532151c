/** The line under the link box saying what this machine can download now, from the tools status. */
import { html, render } from 'lit-html';
import type { ToolStatus } from '../../app/contract/index.js';
import type { Tr } from '../translate.js';
import type { MediaStore } from './media-slices.js';

export type ToolsHint = { tone: 'warn' | 'info' | 'plain'; key: string };

export function toolsHint(status: ToolStatus | null): ToolsHint {
  if (!status) return { tone: 'plain', key: 'add.mediaNeeds' };
  if (!status.ffmpeg?.version) return { tone: 'warn', key: 'add.mediaNoFfmpeg' };
  if (status.ytdlp?.version) return { tone: 'info', key: 'add.mediaReady' };
  return { tone: 'plain', key: 'add.mediaNeeds' };
}

export function mountToolsHint(store: MediaStore, tr: Tr, line: HTMLElement): void {
  line.replaceChildren();
  store.view(['toolStatus'], () => {
    const hint = toolsHint(store.state.toolStatus);
    line.dataset.tone = hint.tone;
    render(
      html`${hint.tone === 'plain' ? '' : html`<span class="icon icon-${hint.tone === 'warn' ? 'alert-circle' : 'info'}" aria-hidden="true"></span>`}<span>${tr(hint.key)}</span>`,
      line,
    );
  });
}

/** Reads GET /api/media/tools into the store; a failure is only logged and the line keeps what it showed. */
export async function loadTools(store: MediaStore, api: <T>(path: string) => Promise<T>): Promise<void> {
  try {
    store.set('toolStatus', await api<ToolStatus>('/api/media/tools'));
  } catch (error) {
    console.error('loadTools', error);
  }
}
