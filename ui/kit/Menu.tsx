// The action sheet: one row per option, in the given order.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { afterBackSettles, useBackClose } from '../back-close';
import { fonts } from './fonts';
import { Sheet } from './Sheet';
import { usePalette } from './ThemeProvider';

export interface MenuOption {
  /** Also the row's identity: unique within one menu. */
  label: string;
  action: () => void | Promise<void>;
  destructive?: boolean;
}

export interface MenuProps {
  visible: boolean;
  onClose: () => void;
  options: readonly MenuOption[];
}

export function Menu({ visible, onClose, options }: MenuProps) {
  const palette = usePalette();
  useBackClose(visible, onClose);
  return (
    <Sheet visible={visible} onRequestClose={onClose} onBackdropPress={onClose} testID="menu">
      <View accessibilityRole="menu">
        {options.map((option, index) => (
          <Pressable
            key={option.label}
            accessibilityRole="menuitem"
            accessibilityLabel={option.label}
            onPress={() => {
              // Closed first, so an action that opens a dialog or a page finds the sheet (and its
              // history entry) gone.
              onClose();
              void afterBackSettles().then(() => option.action());
            }}
            style={[
              styles.row,
              // A rule that shows on the sheet, so neighbours such as "Reflect on this entry" and
              // "Don’t reflect on this entry" never read as one.
              index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.frameBorder },
            ]}
          >
            <Text style={[styles.label, { color: option.destructive ? palette.danger : palette.ink }]}>
              {option.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 15 },
  label: { fontFamily: fonts.sansMedium, fontSize: 16 },
});
