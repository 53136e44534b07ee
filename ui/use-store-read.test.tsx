/*
 * Drives the hook with reads that stay pending until a test settles them, so answers can arrive
 * late, out of order or as failures. Each test builds its own harness, renders the hook on its
 * `read`, and settles entries of `asked` inside `act` so that state updates land before the
 * assertions.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useStoreRead, type ChangeSignal } from './use-store-read';
import { deferred } from '../core/testing/wait';

/** A read whose answers the test hands out one by one, and a change signal to fire. */
function harness() {
  const asked: ReturnType<typeof deferred<string>>[] = [];
  // Each call adds its own deferred, so `asked[n]` is the read started n-th, counting from zero,
  // in whatever order they are answered.
  const read = () => {
    const next = deferred<string>();
    asked.push(next);
    return next.promise;
  };
  const listeners = new Set<() => void>();
  const signal: ChangeSignal = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const fire = () => act(() => listeners.forEach((listener) => listener()));
  return { asked, read, signal, listeners, fire };
}

describe('useStoreRead', () => {
  it('reads on mount and again on each change, and an older answer arriving last does not win', async () => {
    const { asked, read, signal, fire } = harness();
    const { result } = renderHook(() => useStoreRead(read, 'none', [signal]));
    expect(result.current.value).toBe('none');
    expect(asked).toHaveLength(1);

    fire();
    expect(asked).toHaveLength(2);
    await act(async () => asked[1]!.resolve('newer'));
    expect(result.current.value).toBe('newer');
    // This is run 1 while the latest is run 2, so the hook skips the state update.
    await act(async () => asked[0]!.resolve('older'));
    expect(result.current.value).toBe('newer');

    // A failed read keeps what is shown.
    fire();
    await act(async () => asked[2]!.reject(new Error('locked')));
    expect(result.current.value).toBe('newer');
  });

  it('sets nothing after unmount and leaves the change signal', async () => {
    const { asked, read, signal, listeners } = harness();
    const seen: string[] = [];
    const { unmount } = renderHook(() => {
      const { value } = useStoreRead(read, 'none', [signal]);
      seen.push(value);
    });
    unmount();
    expect(listeners.size).toBe(0);
    const rendersBefore = seen.length;
    // No newer read was started, so the run number still matches; only the cleared `live` flag
    // stops this answer.
    await act(async () => asked[0]!.resolve('late'));
    expect(seen).toHaveLength(rendersBefore);
    expect(seen).not.toContain('late');
  });

  it('drops the answer for the read it replaced, and reload resolves with its own answer', async () => {
    const first = harness();
    const second = harness();
    const { result, rerender } = renderHook(
      ({ read }: { read: () => Promise<string> }) => useStoreRead(read, 'none'),
      {
        initialProps: { read: first.read },
      },
    );
    // A new `read` reruns the effect, which sets `live` back to true, so the first answer is
    // dropped by its run number alone.
    rerender({ read: second.read });
    await act(async () => second.asked[0]!.resolve('second'));
    await act(async () => first.asked[0]!.resolve('first'));
    expect(result.current.value).toBe('second');

    let answered: string | undefined;
    await act(async () => {
      const pending = result.current.reload();
      // `reload` calls `read` before its first await, so this entry already exists. Awaiting
      // `pending` before resolving it would hang.
      second.asked[1]!.resolve('asked');
      answered = await pending;
    });
    expect(answered).toBe('asked');
    expect(result.current.value).toBe('asked');
  });

  it('folds each answer into what is shown, and folds nothing from one it dropped', async () => {
    const { asked, read, signal, fire } = harness();
    const fold = (shown: string[], answer: string) => [...shown, answer];
    const { result } = renderHook(() => useStoreRead(read, [] as string[], [signal], fold));
    await act(async () => asked[0]!.resolve('first'));
    fire();
    fire();
    // Run 3 folds onto `['first']`; run 2, answered afterwards, is stale and never reaches `fold`.
    await act(async () => asked[2]!.resolve('third'));
    await act(async () => asked[1]!.resolve('second'));
    expect(result.current.value).toEqual(['first', 'third']);
  });
});
