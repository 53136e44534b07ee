// Each tab's screen, framed: the tabs stay mounted while another is in front, and a hidden
// one must not be reached by Tab or read out by a screen reader, and a focused control in the
// one in front stays clear of the tab bar.
import { useIsFocused } from 'expo-router';
import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTabFrame } from './tab-frame';

export function TabScreenFrame({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const ref = useRef<View>(null);
  useTabFrame(ref, !shown);
  return (
    <View
      ref={ref}
      style={styles.fill}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
