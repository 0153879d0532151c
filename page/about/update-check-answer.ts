/** What the settings window's "Check for a new version" says after a check. */

export const UNREACHABLE_PREFIX = 'feed unreachable';

export type CheckAnswer =
  | { kind: 'available' }
  | { kind: 'unreachable' }
  | { kind: 'up-to-date'; current: string };

export function checkAnswer(state: { available?: unknown; reason?: unknown; current?: unknown }): CheckAnswer {
  if (state.available === true) return { kind: 'available' };
  const reason = typeof state.reason === 'string' ? state.reason : '';
  if (reason.startsWith(UNREACHABLE_PREFIX)) return { kind: 'unreachable' };
  return { kind: 'up-to-date', current: typeof state.current === 'string' ? state.current : '' };
}
