/*
 * Checks how long the sign-in landing waits before it gives up and returns to the sign-in page.
 * `steeredOwner` builds a session owner over fakes, `land` mounts the route at /auth and then
 * starts that owner, and `wait` moves the fake clock. The tests then change the session with
 * `onSignedIn` or `expire` and read the router's path. `land` has to come before `wait`, since
 * rendering the router is what switches the fake timers on.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { toBase64 } from '../../core/base64';
import type { SyncStore } from '../../core/sync-types';
import { DEFAULT_REFLECTION_MODES } from '../../core/types';
import { AUTH_LANDING_FALLBACK_MS } from '../../features/session/gate';
import { AuthLanding } from './AuthLanding';
import { frame } from './testing/screens';
import { SessionProvider } from '../SessionProvider';
import { createSessionOwner } from '../../features/session/session-owner';

/** The real session owner over collaborators the test steers: a stored sign-in, and its expiry. */
function steeredOwner() {
  let expired = false;
  const expiryListeners = new Set<() => void>();
  const owner = createSessionOwner({
    // `lost` stays pending for good, so the owner is not told that another holder took the
    // journal.
    takeJournal: async () => ({ lost: new Promise<void>(() => undefined) }),
    initDb: async () => undefined,
    closeDb: async () => undefined,
    loadPrefs: async () => undefined,
    loadCrypto: async () => undefined,
    // With no stored sign-in, `start` settles on 'signedOut', where the first test begins.
    hasStoredSignIn: async () => false,
    storedSub: async () => null,
    confirmSub: async () => null,
    currentSub: () => 'subject-1',
    tokenSignOut: async () => ({ revoke: async () => undefined }),
    isSessionExpired: () => expired,
    subscribeSessionExpired: (listener) => {
      expiryListeners.add(listener);
      return () => expiryListeners.delete(listener);
    },
    subscribeReconnect: () => () => undefined,
    getOwner: async () => 'subject-1',
    setOwner: async () => undefined,
    bindJournal: () => undefined,
    wipeLocal: async () => undefined,
    getMasterKey: async () => toBase64(new Uint8Array(32)),
    setMasterKey: async () => undefined,
    clearMasterKey: async () => undefined,
    // An empty object is enough as long as the store is only passed around; calling a method on it
    // would throw.
    createStore: () => ({}) as SyncStore,
    createReflectionStore: () => ({}) as SyncStore,
    setStore: () => undefined,
    setReflectionStore: () => undefined,
    setDraftKey: () => undefined,
    triggerSync: async () => undefined,
    loadSettings: async () => undefined,
    loadCachedSettings: async () => undefined,
    getSettings: () => ({ storage: 'cloud', aiMode: 'e2e', reflectionModes: DEFAULT_REFLECTION_MODES }),
    enableCloudBackup: async () => undefined,
  });
  return {
    owner,
    // The flag is set before the listeners run, so one that asks `isSessionExpired` in response
    // already gets true.
    expire() {
      expired = true;
      for (const listener of expiryListeners) listener();
    },
  };
}

async function land(owner: ReturnType<typeof steeredOwner>['owner']) {
  const wrapper = ({ children }: { children: ReactNode }) =>
    frame({ children: <SessionProvider owner={owner}>{children}</SessionProvider> });
  // The router turns on Jest's fake timers, which this file keeps.
  const view = renderRouter(
    { auth: AuthLanding, 'sign-in': () => <Text>Sign-in page</Text> },
    { initialUrl: '/auth', wrapper },
  );
  // Started after the render, so the landing is mounted while the status changes. The async act
  // lets the owner's chain of promises finish.
  await act(async () => owner.start());
  return view;
}

/**
 * Wrapped in act so that state updates and navigation set off by a timer are rendered before the
 * next assertion.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

afterEach(() => jest.useRealTimers());

describe('the hosted sign-in landing', () => {
  it('sends a user who is still signed out back to sign-in after 8000 ms, not before', async () => {
    const { owner } = steeredOwner();
    const view = await land(owner);
    expect(owner.getState().status).toBe('signedOut');
    expect(AUTH_LANDING_FALLBACK_MS).toBe(8000);
    await wait(7999);
    expect(view.getPathname()).toBe('/auth');
    expect(screen.queryByText('Sign-in page')).toBeNull();
    await wait(1);
    expect(view.getPathname()).toBe('/sign-in');
    expect(screen.getByText('Sign-in page')).toBeOnTheScreen();
  });

  it('stays once the sign-in completes first: the earlier timer is dropped', async () => {
    const { owner } = steeredOwner();
    const view = await land(owner);
    await wait(5000);
    await act(() => owner.onSignedIn());
    expect(owner.getState().status).toBe('ready');
    // The clock now stands at 25,000 ms, well past the 8000 at which a timer left over from the
    // mount would have fired.
    await wait(20_000);
    expect(view.getPathname()).toBe('/auth');
  });

  it('an expiry while there restarts the wait, then goes back to sign-in', async () => {
    const { owner, expire } = steeredOwner();
    const view = await land(owner);
    await act(() => owner.onSignedIn());
    await wait(3000);
    act(() => expire());
    // That is 3000 + 7999 = 10,999 ms after landing. Still being on /auth shows that the wait
    // counts from the expiry, not from the mount; the last millisecond completes it.
    await wait(AUTH_LANDING_FALLBACK_MS - 1);
    expect(view.getPathname()).toBe('/auth');
    await wait(1);
    expect(view.getPathname()).toBe('/sign-in');
  });
});
