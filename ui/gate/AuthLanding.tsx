// Where the hosted sign-in returns. The gate moves the user on once the sign-in
// completes; if it never does, back to sign-in after a while.
import { router } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AUTH_LANDING_FALLBACK_MS } from '../../features/session/gate';
import { useSession } from '../SessionProvider';
import { usePalette } from '../kit/ThemeProvider';

export function AuthLanding() {
  const palette = usePalette();
  const { status, expired } = useSession();
  useEffect(() => {
    const timer = setTimeout(() => {
      if (status === 'signedOut' || expired) router.replace('/sign-in');
    }, AUTH_LANDING_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [status, expired]);
  return (
    <View style={[styles.page, { backgroundColor: palette.bg }]}>
      <ActivityIndicator color={palette.accent} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
