// The bottom sheet over the backdrop that both dialogs and menus use.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppModal } from './AppModal';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePalette } from './ThemeProvider';
import { BACKDROP } from './theme';
import { readable } from '../layout';

export interface SheetProps {
  visible: boolean;
  /** The phone's back action. */
  onRequestClose: () => void;
  /** Absent: a tap on the backdrop does nothing. */
  onBackdropPress?: () => void;
  children: ReactNode;
  testID?: string;
  /** Once a closed sheet has left the screen (in a browser; see sheet-gone). */
  onGone?: () => void;
  /** Given: a small card with its top right corner here, over a clear backdrop, in place of the sheet. */
  corner?: { top: number; right: number };
}

export function Sheet({
  visible,
  onRequestClose,
  onBackdropPress,
  children,
  testID,
  onGone,
  corner,
}: SheetProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <AppModal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onRequestClose}
      onDismiss={onGone}
      testID={testID}
    >
      <View style={styles.fill}>
        {/* A sibling behind the sheet, so a tap inside the sheet never reaches it. */}
        <Pressable
          testID={testID && `${testID}-backdrop`}
          style={[StyleSheet.absoluteFill, { backgroundColor: corner ? 'transparent' : BACKDROP }]}
          onPress={onBackdropPress}
          disabled={!onBackdropPress}
          accessible={!!onBackdropPress}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
        <View
          testID={testID && `${testID}-sheet`}
          accessibilityViewIsModal
          style={[
            { backgroundColor: palette.card, borderColor: palette.cardBorder },
            corner ? [styles.card, corner] : [readable, styles.sheet, { paddingBottom: 16 + insets.bottom }],
          ]}
        >
          {children}
        </View>
      </View>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
    paddingTop: 20,
    paddingHorizontal: 20,
  },
  card: {
    position: 'absolute',
    width: 280,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 4,
    paddingHorizontal: 16,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
});
