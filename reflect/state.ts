// The in-memory state of reflection runs, as the screens observe it. Each change
// makes a new snapshot (only the changed collection is copied), so observers can
// tell snapshots apart by identity.
import { createListeners } from '../core/listeners';

export interface ReflectProgress {
  line: string;
  sub: string;
}

export interface ReflectState {
  readonly pending: ReadonlySet<string>;
  /** The failure of the key's last run; absent (or empty) means none. */
  readonly errors: ReadonlyMap<string, string>;
  /** The two progress lines of a letter run in flight. */
  readonly progress: ReadonlyMap<string, ReflectProgress>;
}

export const READING_LINE = 'Reading your entries';

/** Called without arguments; it reads `current()` for what to show. */
export type ReflectListener = () => void;

export interface ReflectStateHolder {
  current(): ReflectState;
  subscribe(listener: ReflectListener): () => void;
  setError(key: string, message: string): void;
  clearError(key: string): void;
  addPending(key: string): void;
  removePending(key: string): void;
  /** Stores the progress without publishing; `setProgress` publishes. */
  putProgress(key: string, progress: ReflectProgress): void;
  /** The "Reading your entries" line with its sub-line, published at once. */
  setProgress(key: string, sub: string): void;
  /** Removes the progress without publishing; the next `bump` shows it. */
  clearProgress(key: string): void;
  /** Publishes the current snapshot to every observer. */
  bump(): void;
}

export function createReflectState(): ReflectStateHolder {
  let state: ReflectState = { pending: new Set(), errors: new Map(), progress: new Map() };
  const listeners = createListeners();

  // Copy on write: the changed collection is new, the others are shared.
  function changeErrors(change: (copy: Map<string, string>) => void): void {
    const copy = new Map(state.errors);
    change(copy);
    state = { ...state, errors: copy };
  }

  function changeProgress(change: (copy: Map<string, ReflectProgress>) => void): void {
    const copy = new Map(state.progress);
    change(copy);
    state = { ...state, progress: copy };
  }

  function changePending(change: (copy: Set<string>) => void): void {
    const copy = new Set(state.pending);
    change(copy);
    state = { ...state, pending: copy };
  }

  const holder: ReflectStateHolder = {
    current: () => state,
    subscribe(listener) {
      return listeners.add(listener);
    },
    setError: (key, message) => changeErrors((m) => m.set(key, message)),
    clearError(key) {
      if (state.errors.has(key)) changeErrors((m) => m.delete(key));
    },
    addPending: (key) => changePending((s) => s.add(key)),
    removePending: (key) => changePending((s) => s.delete(key)),
    putProgress: (key, progress) => changeProgress((m) => m.set(key, progress)),
    setProgress(key, sub) {
      holder.putProgress(key, { line: READING_LINE, sub });
      holder.bump();
    },
    clearProgress(key) {
      if (state.progress.has(key)) changeProgress((m) => m.delete(key));
    },
    bump() {
      // An observer's fault must not end a run half-way; it surfaces on its own.
      listeners.notify();
    },
  };
  return holder;
}
