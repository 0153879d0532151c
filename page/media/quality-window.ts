/** The quality window: opened with a probe, it picks a choice and starts the download. */
import { render } from 'lit-html';
import type { ProbeResult, PublicMediaJob, QualityChoice, UsageAnswer } from '../../app/contract/index.js';
import type { Post } from '../api.js';
import type { Tr } from '../translate.js';
import { choiceLabel } from './choice-text.js';
import { buildStartBody, newDefaultChoice, preselectChoice } from './quality-model.js';
import { qualityView, type QualityViewState } from './quality-view.js';
import { meterFacts, spendableOf } from '../usage/usage-model.js';
import { initialQualityForm, type QualityForm } from './media-state.js';
import type { MediaStore } from './media-slices.js';

export interface QualityWindowDeps {
  store: MediaStore;
  tr: Tr;
  overlay: HTMLElement;
  post: Post;
  showMessage(kind: 'success' | 'error', text: string): void;
  showFailure(failure: unknown): void;
  /** Stores the returned job so its card shows at once. */
  storeJob(job: PublicMediaJob): void;
  /** Empties the link box after a start. */
  clearLink(): void;
  showMediaTab(): void;
  /** Reads the link box again, bypassing the engine's cache. */
  rereadLink(): Promise<void>;
  /** Saves a new default quality through the page's one settings save; only its own failure is reported. */
  saveDefaultChoice(id: string): Promise<unknown>;
}

export interface QualityWindow {
  open(probe: ProbeResult): void;
  close(): void;
  /** The settings record's default quality as last read or saved. */
  setDefaultChoice(id: string | undefined): void;
}

/**
 * Null stands for no allowance and must stay distinct from 0, which means one that is used up. The
 * tone falls back to "ok" when the meter has no facts.
 */
function budgetOf(usage: UsageAnswer | null): QualityViewState['budget'] {
  const spendable = spendableOf(usage);
  if (spendable === null) return null;
  return { spendable, tone: meterFacts(usage)?.tone ?? 'ok' };
}

/**
 * Handlers only write to the store; the one view at the end turns `pendingProbe`, the choice, the
 * form and the usage into the drawn window. Opening is setting a probe, closing is clearing it.
 */
export function createQualityWindow(deps: QualityWindowDeps): QualityWindow {
  const { store, tr } = deps;
  // Stores a fresh object with the change merged in, so typing a count keeps the busy flags and
  // the other way round.
  const form = (change: Partial<QualityForm>): void => store.set('qualityForm', { ...store.state.qualityForm, ...change });
  let storedDefault: string | undefined;
  const defaultChoice = (): string | undefined => storedDefault || undefined;

  // Also serves a window that is already open: a new probe resets the choice, the count and both
  // busy flags.
  function open(probe: ProbeResult): void {
    store.set('pendingProbe', probe);
    store.set('selectedChoiceId', preselectChoice(probe.choices ?? [], defaultChoice()));
    store.set('qualityForm', initialQualityForm());
  }

  // The choice and the form keep their old values until the next `open` replaces them.
  function close(): void {
    store.set('pendingProbe', null);
  }

  function pick(choice: QualityChoice): void {
    if (choice.available === false) {
      deps.showMessage('error', tr('quality.choiceNeedsFfmpeg', { label: choiceLabel(tr, choice) }));
      return;
    }
    store.set('selectedChoiceId', choice.id);
  }

  async function start(): Promise<void> {
    const probe = store.state.pendingProbe;
    // The flag is set before the first await, so a second press during the request sends nothing.
    if (!probe || store.state.qualityForm.starting) return;
    // With an empty choice list the preselected id is "best" and matches nothing, so Start ends in
    // the message below.
    const choice = probe.choices.find((candidate) => candidate.id === store.state.selectedChoiceId);
    if (!choice) {
      deps.showMessage('error', tr('quality.needChoice'));
      return;
    }
    // Built before the request, so later typing can't change what was asked for.
    const body = buildStartBody(probe, choice, store.state.qualityForm.count);
    form({ starting: true });
    try {
      const job = await deps.post('/api/media/start', body);
      // Runs only after the post succeeds; a failure leaves the window and the link in place for
      // another try.
      close();
      deps.clearLink();
      deps.storeJob(job);
      const newDefault = newDefaultChoice(choice, defaultChoice());
      // Not awaited and caught separately: a failed save must not report a started download as
      // failed.
      if (newDefault) void deps.saveDefaultChoice(newDefault).catch((error: unknown) => console.error('default quality', error));
      deps.showMediaTab();
      // A missing or unreadable position becomes 0, and the message then says started instead of
      // queued.
      const position = Number(job?.queuePosition) || 0;
      const title = job?.title || probe.title;
      deps.showMessage('success', job?.queued && position > 0 ? tr('quality.queued', { title, pos: position }) : tr('quality.started', { title }));
    } catch (error) {
      deps.showFailure(error);
    } finally {
      form({ starting: false });
    }
  }

  async function refresh(): Promise<void> {
    if (!store.state.pendingProbe || store.state.qualityForm.refreshing) return;
    form({ refreshing: true });
    try {
      await deps.rereadLink();
    } finally {
      // The window may have been closed during the read; the next `open` resets the flag anyway.
      if (store.state.pendingProbe) form({ refreshing: false });
    }
  }

  const handlers = {
    pick,
    typeCount: (text: string) => form({ count: text }),
    start: () => void start(),
    cancel: close,
    refresh: () => void refresh(),
  };

  deps.overlay.addEventListener('click', (event) => {
    // Clicks inside the box bubble up with another target, so only the backdrop closes the window.
    if (event.target === deps.overlay) close();
  });

  let shownProbe: ProbeResult | null = null;
  store.view(['pendingProbe', 'selectedChoiceId', 'qualityForm', 'usage'], () => {
    const probe = store.state.pendingProbe;
    deps.overlay.hidden = probe === null;
    // Compared by identity, so typing or a usage change redraws without stealing the focus.
    // Closing records null, which makes even the same probe count as fresh when reopened.
    const fresh = probe !== shownProbe;
    shownProbe = probe;
    if (!probe) return;
    const { count, starting, refreshing } = store.state.qualityForm;
    render(qualityView(tr, { probe, selectedId: store.state.selectedChoiceId, count, starting, refreshing, budget: budgetOf(store.state.usage) }, handlers), deps.overlay);
    // A window opened or refilled puts the keyboard on the picked quality, so Enter or Space chooses and Tab reaches Start.
    if (fresh) deps.overlay.querySelector<HTMLElement>('.choice-row.is-selected')?.focus({ preventScroll: true });
  });

  return {
    open,
    close,
    setDefaultChoice: (id) => {
      // An open window keeps its selection; the value counts at the next `open` and when Start
      // compares defaults.
      storedDefault = id;
    },
  };
}
