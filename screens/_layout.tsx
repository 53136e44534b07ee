// The shell: preferences and fonts first, then the session and the services the screens use.
import { useFonts } from 'expo-font';
import { useEffect, useSyncExternalStore } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useForegroundWork } from '../features/session/foreground';
import { session } from '../features/session/session';
import { SessionProvider } from '../ui/SessionProvider';
import { browserAuth } from '../platform/browser-auth';
import { reflectRunner } from '../reflect/app-runner';
import { loadPrefs, prefsLoaded, subscribePrefs } from '../store/prefs';
import { FONT_FACES } from '../ui/kit/fonts';
import { JournalServicesProvider, defaultJournalServices } from '../ui/journal';
import { Background, LockedRoutes, StatusBarStyle } from '../ui/gate/AppShell';
import { defaultSettingsServices } from '../ui/settings/default-services';
import { SettingsServicesProvider } from '../ui/settings/services';
import { ThemeProvider } from '../ui/kit/ThemeProvider';

// A sign-in popup that landed back here only hands its answer to the window that opened it.
const handingBack = browserAuth.completeRedirect();

const journalServices = defaultJournalServices(reflectRunner);

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);
  const prefsReady = useSyncExternalStore(subscribePrefs, prefsLoaded, prefsLoaded);
  useEffect(() => {
    // A failed read still loads the defaults; nothing to catch here but a broken store.
    void loadPrefs().catch(() => undefined);
  }, []);
  useForegroundWork(prefsReady && !handingBack);
  // Fonts that fail to load fall back to the system's rather than keep the screen blank.
  const ready = prefsReady && (fontsLoaded || fontError !== null) && !handingBack;
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        {ready ? (
          <>
            <StatusBarStyle />
            <SessionProvider owner={session}>
              <JournalServicesProvider value={journalServices}>
                <SettingsServicesProvider value={defaultSettingsServices}>
                  <LockedRoutes />
                </SettingsServicesProvider>
              </JournalServicesProvider>
            </SessionProvider>
          </>
        ) : (
          <Background />
        )}
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
