// Sits above the tabs while the sign-in has expired: writing goes on locally, and
// one tap leads back to signing in.
import { router } from 'expo-router';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { setNoticeHeight } from './clearance';
import { fonts } from './kit/fonts';
import { pressKeys } from './kit/keys';
import { usePalette } from './kit/ThemeProvider';

export interface ExpiredNoticeProps {
  expired: boolean;
  /** Opens sign-in over the current screen unless told otherwise. */
  onSignIn?: () => void;
}

const openSignIn = () => router.push('/sign-in');

export function ExpiredNotice({ expired, onSignIn = openSignIn }: ExpiredNoticeProps) {
  const palette = usePalette();
  // Gone from the clearance once gone from the screen.
  useEffect(() => (expired ? () => setNoticeHeight(0) : undefined), [expired]);
  if (!expired) return null;
  return (
    <View
      testID="expired-notice"
      onLayout={(event) => setNoticeHeight(event.nativeEvent.layout.height)}
      style={[styles.row, { borderBottomColor: palette.cardBorder }]}
    >
      <Text style={[styles.text, { color: palette.muted }]}>
        Your sign-in expired. Writing still works; reflections and backup need you signed in.
      </Text>
      <Pressable accessibilityRole="link" hitSlop={8} onPress={onSignIn} {...pressKeys('link', onSignIn)}>
        <Text style={[styles.link, { color: palette.accent }]}>Sign in</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 9,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, fontFamily: fonts.sans, fontSize: 12.5, lineHeight: 17 },
  link: { fontFamily: fonts.sansSemi, fontSize: 13 },
});
