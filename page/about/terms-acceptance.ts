/** Whether the settings record holds an acceptance of the shipped terms. */
export function termsAcceptedIn(settings: { legalAcceptedAt?: unknown } | null | undefined): boolean {
  const stamp = settings?.legalAcceptedAt;
  return typeof stamp === 'string' && stamp.trim() !== '';
}

/** The stamp an acceptance stores. */
export function acceptanceStamp(now: Date = new Date()): string {
  return now.toISOString();
}
