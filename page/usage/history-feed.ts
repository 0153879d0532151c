/** The one owner of the `usageHistory` slice: GET `/api/usage/history` whenever the diagnostics are read. */
import { api } from '../api.js';
import { store } from '../state.js';

/** A failed read keeps the last history; the panel says nothing new. */
export async function loadUsageHistory(): Promise<void> {
  try {
    const answer = await api('/api/usage/history');
    if (answer && Array.isArray(answer.days)) store.set('usageHistory', answer);
  } catch (error) {
    console.error('loadUsageHistory', error);
  }
}
