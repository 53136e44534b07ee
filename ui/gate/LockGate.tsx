// Lays the lock cover over the app while the journal is open and the lock is on:
// at once when that starts, and again after more than a minute away.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import type { AppStatePort } from '../../platform/app-state/types';
import type { BiometricUnlock } from '../../features/biometrics/biometrics';
import { runUnlock, shouldRelock } from '../../features/lock/lock-rule';
import { CoverState } from '../kit/cover';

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
  const [locked, setLocked] = useState(wanted);
  // Locked in the render where the lock turns on, not in an effect after it: that would commit one
  // frame of the journal uncovered.
  const [wasWanted, setWasWanted] = useState(wanted);
  if (wanted !== wasWanted) {
    setWasWanted(wanted);
    if (wanted) setLocked(true);
  }
  const leftAt = useRef<number | null>(null);
  const covered = wanted && locked;

  useEffect(() => {
    if (!wanted) return undefined;
    return appState.subscribe((state) => {
      if (state !== 'active') leftAt.current = now();
      else if (shouldRelock(leftAt.current, now())) setLocked(true);
    });
  }, [wanted, appState, now]);

  useEffect(() => {
    // A keyboard left up by the composer would sit above the cover.
    if (covered) Keyboard.dismiss();
  }, [covered]);

  const unlock = useCallback(async () => {
    if (await runUnlock(biometrics)) setLocked(false);
  }, [biometrics]);

  return (
    <CoverState value={covered}>
      {/* Kept mounted under the cover (nothing is lost), but out of reach of screen readers. */}
      <View
        style={styles.fill}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        aria-hidden={covered}
      >
        {children}
      </View>
      {covered ? renderCover(unlock) : null}
    </CoverState>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
