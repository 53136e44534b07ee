// One way a screen reads the store: read on mount (and whenever `read` changes), read again
// whenever one of the store's change signals fires, and keep only the newest read's answer.
import { useCallback, useEffect, useRef, useState } from 'react';

/** A store change signal: calls the listener on each change, returns its removal. */
export type ChangeSignal = (listener: () => void) => () => void;

/**
 * The value `read` last answered, `initial` until the first answer. An answer to an older read
 * that arrives after a newer one was asked for is dropped, as is any answer after unmount; a
 * failed read keeps what is shown. `read` should be stable (a `useCallback` on what it reads);
 * `changes` are taken as they are at mount. `reload` reads again now and resolves with that read's
 * answer (rejects with its failure), whether or not it was still the newest.
 *
 * With `fold`, an answer is not shown as it is but folded into what is shown: a read of several
 * parts keeps a part whose read failed, or an edit under way keeps what it works on.
 */
export function useStoreRead<T>(
  read: () => Promise<T>,
  initial: T,
  changes?: readonly ChangeSignal[],
): { value: T; reload: () => Promise<T> };
export function useStoreRead<T, A>(
  read: () => Promise<A>,
  initial: T,
  changes: readonly ChangeSignal[],
  fold: (shown: T, answer: A) => T,
): { value: T; reload: () => Promise<A> };
export function useStoreRead<T, A>(
  read: () => Promise<A>,
  initial: T,
  changes: readonly ChangeSignal[] = [],
  fold: (shown: T, answer: A) => T = (_shown, answer) => answer as unknown as T,
): { value: T; reload: () => Promise<A> } {
  const [value, setValue] = useState(initial);
  const readRef = useRef(read);
  readRef.current = read;
  const foldRef = useRef(fold);
  foldRef.current = fold;
  const changesRef = useRef(changes);
  const latest = useRef(0);
  const live = useRef(false);

  const reload = useCallback(async () => {
    const run = ++latest.current;
    const answer = await readRef.current();
    if (live.current && run === latest.current) setValue((shown) => foldRef.current(shown, answer));
    return answer;
  }, []);

  useEffect(() => {
    live.current = true;
    const load = () => void reload().catch(() => undefined);
    load();
    const offs = changesRef.current.map((signal) => signal(load));
    return () => {
      live.current = false;
      for (const off of offs) off();
    };
  }, [read, reload]);

  return { value, reload };
}
