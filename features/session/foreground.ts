// Work the app does each time it comes to the foreground.
import { useEffect } from 'react';
import { appState } from '../../platform/app-state';
import { journalKept } from '../persistence';
import { topUpNudge } from '../reminders';
import { syncOta } from '../updates';

/** Update check and reminder top-up; neither may stop the app. */
function foregroundWork(): void {
  void syncOta().catch(() => undefined);
  void topUpNudge().catch(() => undefined);
}

/** Runs the foreground work once `ready`, then on every return to the foreground. */
export function useForegroundWork(ready: boolean): void {
  useEffect(() => {
    if (!ready) return undefined;
    // Once per run: the browser is asked to keep the journal it now holds.
    void journalKept();
    foregroundWork();
    return appState.subscribe((state) => {
      if (state === 'active') foregroundWork();
    });
  }, [ready]);
}
