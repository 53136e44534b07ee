// A run that failed: its message, and a way to start the same run again.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';

/**
 * Keeps no state of its own: starting the run again is wholly up to onRetry. When that is missing
 * the button is not drawn, leaving just the message.
 */
export function ReflectError({ message, onRetry }: { message: string; onRetry?: () => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.row, { backgroundColor: palette.reflectionBg }]}>
      <Text style={[styles.message, { color: palette.muted }]}>{message}</Text>
      {onRetry && (
        <Pressable accessibilityRole="button" hitSlop={8} onPress={onRetry}>
          <Text style={[styles.retry, { color: palette.accent }]}>Try again</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The message takes the width the button leaves, so a long one wraps instead of pushing "Try
 * again" off the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 14, padding: 12 },
  message: { flex: 1, fontFamily: fonts.sans, fontSize: 14, lineHeight: 20 },
  retry: { fontFamily: fonts.sansSemi, fontSize: 14 },
});
