/**
 * The page's one state store. Each slice has one owner that changes it
 * through `update` or `set`; views say which slices they draw from and are
 * drawn by the scheduler at most once per frame after any of them changed.
 */
import type { RenderScheduler, View } from './render-scheduler.js';

export type Slices = object;

export interface Store<S extends Slices> {
  /** The current state; read freely, change only through `set` or `update`. */
  readonly state: Readonly<S>;
  /** Replaces one slice and schedules the views that draw from it. */
  set<K extends keyof S>(slice: K, value: S[K]): void;
  /** Changes one slice in place (a map or a set) and schedules the views that draw from it. */
  update<K extends keyof S>(slice: K, change: (value: S[K]) => void): void;
  /** Registers a view over the named slices and schedules its first drawing; answers the unregistration. */
  view(slices: ReadonlyArray<keyof S>, draw: View): () => void;
}

export function createStore<S extends Slices>(initial: S, scheduler: RenderScheduler): Store<S> {
  const state = initial;
  const views = new Map<keyof S, Set<View>>();

  const changed = (slice: keyof S): void => {
    for (const draw of views.get(slice) ?? []) scheduler.schedule(draw);
  };

  return {
    state,
    set(slice, value) {
      if (Object.is(state[slice], value)) return;
      state[slice] = value;
      changed(slice);
    },
    update(slice, change) {
      change(state[slice]);
      changed(slice);
    },
    view(slices, draw) {
      for (const slice of slices) {
        let watching = views.get(slice);
        if (!watching) {
          watching = new Set();
          views.set(slice, watching);
        }
        watching.add(draw);
      }
      scheduler.schedule(draw);
      return () => {
        for (const slice of slices) views.get(slice)?.delete(draw);
      };
    },
  };
}
