// Makes the one session owner readable by every screen and starts it once.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { SessionOwner, SessionState } from '../features/session/session-owner';

/**
 * Null marks a missing provider, which `useSession` turns into an error.
 */
const SessionContext = createContext<SessionOwner | null>(null);

export function SessionProvider({ owner, children }: { owner: SessionOwner; children: ReactNode }) {
  useEffect(() => {
    // Runs after the first commit, and again only if another owner object is handed in. Unmounting
    // stops nothing: there is no cleanup.
    void owner.start();
  }, [owner]);
  return <SessionContext.Provider value={owner}>{children}</SessionContext.Provider>;
}

export type Session = SessionState &
  Pick<SessionOwner, 'onSignedIn' | 'onUnlocked' | 'onCloudBackupEnabled' | 'signOut' | 'retry' | 'takeOver'>;

export function useSession(): Session {
  const owner = useContext(SessionContext);
  if (!owner) throw new Error('useSession needs a SessionProvider above it');
  // `getState` must return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(owner.subscribe, owner.getState, owner.getState);
  // The methods are handed out detached, so they must not rely on `this` being the owner.
  return {
    ...state,
    onSignedIn: owner.onSignedIn,
    onUnlocked: owner.onUnlocked,
    onCloudBackupEnabled: owner.onCloudBackupEnabled,
    signOut: owner.signOut,
    retry: owner.retry,
    takeOver: owner.takeOver,
  };
}
