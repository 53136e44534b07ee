// Lays the lock cover over the app while the journal is open and the lock is on:
// at once when that starts, and again after more than a minute away.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppStatePort } from '../../platform/app-state/types';
import type { BiometricUnlock } from '../biometrics/biometrics';
import { runUnlock, shouldRelock } from './lock-rule';

export interface LockGateProps {
  /** Session ready and the biometric lock preference on. */
  wanted: boolean;
  appState: AppStatePort;
  biometrics: BiometricUnlock;
  renderCover: (unlock: () => Promise<void>) => ReactNode;
  children: ReactNode;
  now?: () => number;
}

export function LockGate({
  wanted,
  appState,
  biometrics,
  renderCover,
  children,
  now = Date.now,
}: LockGateProps) {
  const [locked, setLocked] = useState(false);
  const leftAt = useRef<number | null>(null);

  useEffect(() => {
    if (wanted) setLocked(true);
  }, [wanted]);

  useEffect(() => {
    if (!wanted) return undefined;
    return appState.subscribe((state) => {
      if (state !== 'active') leftAt.current = now();
      else if (shouldRelock(leftAt.current, now())) setLocked(true);
    });
  }, [wanted, appState, now]);

  const unlock = useCallback(async () => {
    if (await runUnlock(biometrics)) setLocked(false);
  }, [biometrics]);

  return (
    <>
      {children}
      {wanted && locked ? renderCover(unlock) : null}
    </>
  );
}
