// The shell: preferences and fonts first, then the app (made in app/compose.ts) for the screens.
import { useFonts } from 'expo-font';
import { useEffect, useSyncExternalStore } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { composeApp } from '../app/compose';
import { useForegroundWork } from '../features/session/foreground';
import { browserAuth } from '../platform/browser-auth';
import { loadPrefs, prefsLoaded, subscribePrefs } from '../store/prefs';
import { AppProvider } from '../ui/AppProvider';
import { Background, LockedRoutes, StatusBarStyle } from '../ui/gate/AppShell';
import { FONT_FACES } from '../ui/kit/fonts';
import { ThemeProvider } from '../ui/kit/ThemeProvider';

// A sign-in popup that landed back here only hands its answer to the window that opened it.
const handingBack = browserAuth.completeRedirect();

const app = composeApp();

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
            <AppProvider app={app}>
              <LockedRoutes />
            </AppProvider>
          </>
        ) : (
          <Background />
        )}
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
