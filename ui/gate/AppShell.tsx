// What the shell shows once preferences and fonts are in: the lock over the routes,
// the dialogs over everything, and the start-up lines while the journal is not ready.
import { Stack, router, usePathname, useRootNavigationState } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { LockGate } from './LockGate';
import { createTapTracker, gateTarget } from '../../features/session/gate';
import { useSession } from '../SessionProvider';
import { startupMessage } from '../../features/session/startup';
import { appState } from '../../platform/app-state';
import { notifications } from '../../platform/notifications';
import { getPrefs, subscribePrefs } from '../../store/prefs';
import { Button } from '../kit/Button';
import { DialogHost } from '../kit/DialogHost';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';
import { WordPreparation } from '../patterns/WordPreparation';
import { UnfinishedImportNotice } from '../settings/use-journal-import';
import { LockScreen } from './LockScreen';
import { useGateServices } from './services';

/** The page colour alone, while preferences and fonts load. */
export function Background() {
  const palette = usePalette();
  return <View style={[styles.fill, { backgroundColor: palette.bg }]} />;
}

export function StatusBarStyle() {
  const palette = usePalette();
  return <StatusBar style={palette.scheme === 'dark' ? 'light' : 'dark'} />;
}

const readBiometricLock = () => getPrefs().biometricLock;

/** The routes under the lock; inside the session's provider. */
export function LockedRoutes() {
  const { status } = useSession();
  const { biometrics } = useGateServices();
  const biometricLock = useSyncExternalStore(subscribePrefs, readBiometricLock, readBiometricLock);
  return (
    <LockGate
      wanted={status === 'ready' && biometricLock}
      appState={appState}
      biometrics={biometrics}
      renderCover={(onUnlock) => <LockScreen onUnlock={onUnlock} />}
    >
      <RootNav />
      <WordPreparation ready={status === 'ready'} />
      <UnfinishedImportNotice ready={status === 'ready'} />
      {/* Under the lock: the dialogs are the journal's (a deletion to confirm, a restore's outcome). */}
      <DialogHost />
    </LockGate>
  );
}

const readOnboarded = () => getPrefs().onboarded;

function RootNav() {
  const palette = usePalette();
  const { status, expired, startupError, retry, takeOver } = useSession();
  const onboarded = useSyncExternalStore(subscribePrefs, readOnboarded, readOnboarded);
  const path = usePathname();
  const navigationReady = useRootNavigationState()?.key !== undefined;

  useEffect(() => {
    if (!navigationReady) return;
    const target = gateTarget(status, expired, path, onboarded);
    // Back to a journal already under a sign-in opened from the expired notice, rather than a
    // second copy of it on top (with its own sync listener and draft slot).
    if (target === '/') router.dismissTo('/');
    else if (target) router.replace(target);
  }, [navigationReady, status, expired, path, onboarded]);

  useReminderTap(status === 'ready' && navigationReady);

  if (status === 'elsewhere') {
    return <Notice text="Tarnwick is open in another tab." action="Use here" onPress={takeOver} />;
  }
  if (startupError) {
    return <Notice text={startupMessage(startupError)} action="Try again" onPress={retry} />;
  }
  if (status === 'loading') {
    return (
      <View style={[styles.fill, styles.centred, { backgroundColor: palette.bg }]}>
        <ActivityIndicator color={palette.accent} />
      </View>
    );
  }
  return (
    <Stack
      screenOptions={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: palette.bg } }}
    />
  );
}

/** A full-screen line with the one thing to do about it. */
function Notice({ text, action, onPress }: { text: string; action: string; onPress: () => Promise<void> }) {
  const palette = usePalette();
  return (
    <View style={[styles.fill, styles.centred, { backgroundColor: palette.bg }]}>
      <Text style={[styles.problem, { color: palette.ink }]}>{text}</Text>
      <Button label={action} onPress={() => void onPress()} />
    </View>
  );
}

/** A tapped reminder opens the timeline with its prompt, once the journal is ready. */
function useReminderTap(ready: boolean): void {
  const tracker = useRef(createTapTracker()).current;
  const [taps, setTaps] = useState(0);
  useEffect(() => notifications.subscribeTaps(() => setTaps((count) => count + 1)), []);
  useEffect(() => {
    if (!ready) return;
    const prompt = tracker.take(notifications.lastTap());
    if (prompt !== null) router.push({ pathname: '/', params: { prompt } });
  }, [ready, taps, tracker]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 20 },
  problem: { fontFamily: fonts.sans, fontSize: 16, lineHeight: 23, textAlign: 'center', maxWidth: 360 },
});
