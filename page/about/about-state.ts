/**
 * The page state of the surfaces about the app: which overlays show, what
 * the update banner needs besides the update state and the settings, the
 * manual check's progress and the support card's facts. This module is the slice's owner;
 * everyone else reads it through the store.
 */
import { ALL_CLOSED, type AboutOverlays } from './overlay-layers.js';

export interface SupportFacts {
  version: string;
  engine: string;
  dataDir: string;
  downloadDir: string;
}

export interface UpdateCheckLine {
  checking: boolean;
  /** The answer text beside the check button; empty when there is nothing to say. */
  answer: string;
}

export interface AboutState {
  overlays: AboutOverlays;
  /** The boot read of the settings has answered or failed: until then the notice tick is unknown. */
  settingsRead: boolean;
  /** The version the stored dismissal names, or empty. */
  dismissedVersion: string;
  /** Taken anew at each opening of the support card. */
  supportFacts: SupportFacts | null;
  updateCheck: UpdateCheckLine;
}

export function initialAboutState(): AboutState {
  return {
    overlays: ALL_CLOSED,
    settingsRead: false,
    dismissedVersion: '',
    supportFacts: null,
    updateCheck: { checking: false, answer: '' },
  };
}
