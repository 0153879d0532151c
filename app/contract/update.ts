/** The application update check's answer, as GET `/api/app/update` and `app-update` carry it. */

export interface ReleaseNotes {
  en: string;
  sw: string;
  fr: string;
}

export interface ReleaseHashes {
  setup: string;
  portable: string;
}

export interface UpdateAnswer {
  available: boolean;
  current: string;
  latest: string;
  notes: ReleaseNotes | null;
  date: string;
  setup: string;
  portable: string;
  sha256: ReleaseHashes | null;
  /** ISO 8601; empty before the first check. */
  checkedAt: string;
  reason: string;
}

export interface AppUpdateState extends UpdateAnswer {
  inFlight: boolean;
}
