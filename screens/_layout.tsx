// The shell: preferences and fonts first, then the session, the lock over the
// routes and the dialogs over everything.
import { useFonts } from 'expo-font';
import { Stack, router, usePathname, useRootNavigationState } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { biometricAvailable, unlock } from '../features/biometrics';
import { LockGate } from '../features/lock/LockGate';
import { LockScreen } from '../features/lock/LockScreen';
import { topUpNudge } from '../features/reminders';
import { createTapTracker, gateTarget } from '../features/session/gate';
import { session } from '../features/session/session';
import { SessionProvider, useSession } from '../features/session/SessionProvider';
import { startupMessage } from '../features/session/startup';
import { syncOta } from '../features/updates';
import { appState } from '../platform/app-state';
import { browserAuth } from '../platform/browser-auth';
import { notifications } from '../platform/notifications';
import { getPrefs, loadPrefs, prefsLoaded, subscribePrefs } from '../store/prefs';
import { DialogHost } from '../ui/DialogHost';
import { FONT_FACES, fonts } from '../ui/fonts';
import { TarnGlyph } from '../ui/Icons';
import { JournalServicesProvider, defaultJournalServices } from '../ui/journal';
import { reflectRunner } from '../reflect/app-runner';
import { ThemeProvider, usePalette } from '../ui/ThemeProvider';

// A sign-in popup that landed back here only hands its answer to the window that opened it.
const handingBack = browserAuth.completeRedirect();

const lockBiometrics = { biometricAvailable, unlock };
const journalServices = defaultJournalServices(reflectRunner);

/** Update check and reminder top-up; neither may stop the app. */
function foregroundWork(): void {
  void syncOta().catch(() => undefined);
  void topUpNudge().catch(() => undefined);
}

function useForegroundWork(prefsReady: boolean): void {
  useEffect(() => {
    if (!prefsReady || handingBack) return undefined;
    foregroundWork();
    return appState.subscribe((state) => {
      if (state === 'active') foregroundWork();
    });
  }, [prefsReady]);
}

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);
  const prefsReady = useSyncExternalStore(subscribePrefs, prefsLoaded, prefsLoaded);
  useEffect(() => {
    // A failed read still loads the defaults; nothing to catch here but a broken store.
    void loadPrefs().catch(() => undefined);
  }, []);
  useForegroundWork(prefsReady);
  // Fonts that fail to load fall back to the system's rather than keep the screen blank.
  const ready = prefsReady && (fontsLoaded || fontError !== null) && !handingBack;
  return (
    <SafeAreaProvider>
      <ThemeProvider>{ready ? <Shell /> : <Background />}</ThemeProvider>
    </SafeAreaProvider>
  );
}

function Background() {
  const palette = usePalette();
  return <View style={[styles.fill, { backgroundColor: palette.bg }]} />;
}

function Shell() {
  const palette = usePalette();
  return (
    <>
      <StatusBar style={palette.scheme === 'dark' ? 'light' : 'dark'} />
      <SessionProvider owner={session}>
        <JournalServicesProvider value={journalServices}>
          <LockedRoutes />
        </JournalServicesProvider>
      </SessionProvider>
    </>
  );
}

const readBiometricLock = () => getPrefs().biometricLock;

function LockedRoutes() {
  const palette = usePalette();
  const { status } = useSession();
  const biometricLock = useSyncExternalStore(subscribePrefs, readBiometricLock, readBiometricLock);
  return (
    <LockGate
      wanted={status === 'ready' && biometricLock}
      appState={appState}
      biometrics={lockBiometrics}
      renderCover={(onUnlock) => (
        <LockScreen
          onUnlock={onUnlock}
          look={{ ...palette, titleFont: fonts.serifMedium, buttonFont: fonts.sansSemi }}
          glyph={<TarnGlyph color={palette.accent} size={48} />}
        />
      )}
    >
      <RootNav />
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
      <Pressable
        accessibilityRole="button"
        onPress={() => void onPress()}
        style={[styles.pill, { backgroundColor: palette.accent }]}
      >
        <Text style={[styles.pillLabel, { color: palette.onAccent }]}>{action}</Text>
      </Pressable>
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
  pill: { borderRadius: 999, paddingVertical: 12, paddingHorizontal: 26 },
  pillLabel: { fontFamily: fonts.sansSemi, fontSize: 15 },
});
