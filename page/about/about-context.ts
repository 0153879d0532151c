/**
 * What the about surfaces take from the boot: the page configuration's
 * version, state directory and language, and whether the desktop bridge
 * exists. Set once by `wireAboutSurfaces`.
 */
import type { DesktopBridge } from '../bridge.js';
import { state, store } from '../state.js';
import type { AboutState } from './about-state.js';
import type { AboutOverlays } from './overlay-layers.js';

export interface AboutContext {
  version: string;
  dataDir: string;
  lang: string;
  bridge: DesktopBridge | undefined;
}

let context: AboutContext = { version: '', dataDir: '', lang: 'en', bridge: undefined };

export function setAboutContext(next: AboutContext): void {
  context = next;
}

export function aboutContext(): AboutContext {
  return context;
}

/** The one way this folder changes its slice: a new object, so the store redraws its views. */
export function changeAbout(change: (now: AboutState) => Partial<AboutState>): void {
  store.set('about', { ...state.about, ...change(state.about) });
}

export function changeOverlays(step: (now: AboutOverlays) => AboutOverlays): void {
  changeAbout((now) => ({ overlays: step(now.overlays) }));
}
