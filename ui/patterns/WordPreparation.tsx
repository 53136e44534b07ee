// The Patterns tab's words counted ahead, while the journal is open and not behind the lock.
import { useEffect } from 'react';
import { useLocked } from '../kit/cover';
import { startPreparingWords, type PreparationOptions } from '../../reflect/prepared-words';

export interface WordPreparationProps {
  /** The journal is open and its key in hand. */
  ready: boolean;
  options?: PreparationOptions;
}

/**
 * Inside the lock gate. A sign-out or another tab taking the journal (no longer ready) or the lock
 * coming down stops the preparation, and what it held goes with it.
 */
export function WordPreparation({ ready, options }: WordPreparationProps) {
  const locked = useLocked();
  useEffect(() => (ready && !locked ? startPreparingWords(options) : undefined), [ready, locked, options]);
  return null;
}
