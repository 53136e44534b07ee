// The action sheet: one row per option, in the given order.
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { afterBackSettles, useBackClose } from '../back-close';
import { fonts } from './fonts';
import { Sheet } from './Sheet';
import { waitsForSheetGone } from './sheet-gone';
import { usePalette } from './ThemeProvider';
import { useWideWeb } from '../layout';

export interface MenuOption {
  /** Also the row's identity: unique within one menu. */
  label: string;
  action: () => void | Promise<void>;
  destructive?: boolean;
}

/** The menu button's place in the window. */
export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuProps {
  visible: boolean;
  onClose: () => void;
  options: readonly MenuOption[];
  /** On a wide browser window the menu opens just under this, its right edge on the button's. */
  anchor?: MenuAnchor | null;
}

const ANCHOR_GAP = 6;

export function Menu({ visible, onClose, options, anchor }: MenuProps) {
  const palette = usePalette();
  const wide = useWideWeb();
  const window = useWindowDimensions();
  const corner =
    wide && anchor
      ? { top: anchor.y + anchor.height + ANCHOR_GAP, right: window.width - anchor.x - anchor.width }
      : undefined;
  useBackClose(visible, onClose);
  const gone = useRef<(() => void) | null>(null);
  /** Settles once the sheet is gone and focus is back on the menu's button, a frame later. A
   * browser that never ends the fade (a hidden tab) holds the action a second at most. */
  const sheetGone = () =>
    waitsForSheetGone
      ? new Promise<void>((resolve) => {
          gone.current = resolve;
          setTimeout(resolve, 1000);
        }).then(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
      : Promise.resolve();
  return (
    <Sheet
      visible={visible}
      onRequestClose={onClose}
      onBackdropPress={onClose}
      testID="menu"
      corner={corner}
      onGone={() => {
        gone.current?.();
        gone.current = null;
      }}
    >
      <View accessibilityRole="menu">
        {options.map((option, index) => (
          <Pressable
            key={option.label}
            accessibilityRole="menuitem"
            accessibilityLabel={option.label}
            onPress={() => {
              // Closed first, so an action that opens a dialog or a page finds the sheet (and its
              // history entry) gone, and what it focuses keeps the focus.
              const closed = sheetGone();
              onClose();
              void Promise.all([afterBackSettles(), closed]).then(() => option.action());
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
