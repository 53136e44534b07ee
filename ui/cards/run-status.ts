// Which of the run cards a caller shows for one run key, in order of precedence.
import type { ReflectState } from '../../reflect/state';

export type RunStatus = { kind: 'pending' } | { kind: 'error'; message: string } | { kind: 'idle' };

export function runStatus(state: ReflectState, key: string): RunStatus {
  if (state.pending.has(key)) return { kind: 'pending' };
  const message = state.errors.get(key);
  if (message) return { kind: 'error', message };
  return { kind: 'idle' };
}
