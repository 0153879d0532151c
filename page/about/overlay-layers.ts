/**
 * Which of the app's own overlays show, and whether the terms window sits
 * above the first-run sheet. Changed only through these steps, so the rules
 * (the sheet never closes by itself, acceptance closes both) hold in one place.
 */
export interface AboutOverlays {
  welcome: boolean;
  legal: boolean;
  /** The terms window was opened while the sheet showed and is drawn above it. */
  legalRaised: boolean;
  support: boolean;
}

export const ALL_CLOSED: AboutOverlays = Object.freeze({ welcome: false, legal: false, legalRaised: false, support: false });

export const openWelcome = (now: AboutOverlays): AboutOverlays => ({ ...now, welcome: true });

export const openLegal = (now: AboutOverlays): AboutOverlays => ({ ...now, legal: true, legalRaised: now.welcome });

export const closeLegal = (now: AboutOverlays): AboutOverlays => ({ ...now, legal: false, legalRaised: false });

export const openSupport = (now: AboutOverlays): AboutOverlays => ({ ...now, support: true });

export const closeSupport = (now: AboutOverlays): AboutOverlays => ({ ...now, support: false });

/** The support card's Terms & Privacy button: the card gives way to the terms window. */
export const supportToLegal = (now: AboutOverlays): AboutOverlays => openLegal(closeSupport(now));

/** Acceptance: the sheet and the terms window both go. */
export const closeGate = (now: AboutOverlays): AboutOverlays => ({ ...now, welcome: false, legal: false, legalRaised: false });

/** Exit in a plain browser: only the sheet goes. */
export const closeWelcome = (now: AboutOverlays): AboutOverlays => ({ ...now, welcome: false });
