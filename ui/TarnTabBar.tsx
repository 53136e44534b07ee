// The bottom bar of the five tab screens. It floats over their bottom edge; the
// screens keep clear of it with `useTabBarClearance`.
import type { BottomTabBarProps } from 'expo-router/tabs';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TAB_BAR_HEIGHT } from './clearance';
import { ExpiredNotice } from './ExpiredNotice';
import { selectedProps } from './kit/choice';
import { fonts } from './kit/fonts';
import { arrowKeys } from './kit/keys';
import { JournalIcon, PatternsIcon, SearchIcon, SettingsIcon, TarnGlyph } from './kit/Icons';
import { usePalette } from './kit/ThemeProvider';
import type { Palette } from './kit/theme';
import { READABLE_WIDTH, readable } from './layout';

export interface Tab {
  name: string;
  label: string;
  icon: (color: string, palette: Palette) => ReactNode;
}

/** The tabs in display order, by route name. */
export const TABS: readonly Tab[] = [
  { name: 'index', label: 'Journal', icon: (color) => <JournalIcon color={color} /> },
  { name: 'reflections', label: 'Reflections', icon: (color) => <TarnGlyph color={color} size={22} /> },
  { name: 'patterns', label: 'Patterns', icon: (color) => <PatternsIcon color={color} /> },
  { name: 'search', label: 'Search', icon: (color) => <SearchIcon color={color} /> },
  {
    name: 'settings',
    label: 'Settings',
    icon: (color, palette) => <SettingsIcon color={color} fill={palette.bg} />,
  },
];

const BOTTOM_PADDING = 12;
/** Below this much room a tab shows its icon alone (its name stays for screen readers). */
const LABELLED_TAB_WIDTH = 64;

export interface TarnTabBarProps extends BottomTabBarProps {
  /** The session's expired flag. */
  expired: boolean;
  onSignIn?: () => void;
}

export function TarnTabBar({ state, navigation, expired, onSignIn }: TarnTabBarProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const focusedKey = state.routes[state.index]?.key;
  // A narrow window, or one zoomed far in, has no room for five names side by side.
  const labelled = Math.min(useWindowDimensions().width, READABLE_WIDTH) / TABS.length >= LABELLED_TAB_WIDTH;
  return (
    <View
      testID="tab-bar"
      style={[
        styles.bar,
        {
          backgroundColor: palette.card,
          borderTopColor: palette.cardBorder,
          paddingBottom: BOTTOM_PADDING + insets.bottom,
        },
      ]}
    >
      <ExpiredNotice expired={expired} onSignIn={onSignIn} />
      <View
        accessibilityRole="tablist"
        {...arrowKeys({ items: '[role="tab"]' })}
        style={[readable, styles.row]}
      >
        {TABS.map((tab) => {
          const route = state.routes.find((candidate) => candidate.name === tab.name);
          if (!route) return null;
          const focused = route.key === focusedKey;
          const color = focused ? palette.accent : palette.muted;
          return (
            <Pressable
              key={route.key}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              {...selectedProps(focused)}
              onPress={() => {
                const event = navigation.emit({
                  type: 'tabPress',
                  target: route.key,
                  canPreventDefault: true,
                });
                // The focused tab only hears the press (a screen may scroll to its top).
                if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
              }}
              style={styles.tab}
            >
              {tab.icon(color, palette)}
              {labelled ? (
                <Text
                  numberOfLines={1}
                  style={[styles.label, { color, fontFamily: focused ? fonts.sansSemi : fonts.sansMedium }]}
                >
                  {tab.label}
                </Text>
              ) : null}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, borderTopWidth: StyleSheet.hairlineWidth },
  // With the bottom padding the bar is exactly TAB_BAR_HEIGHT above the inset.
  row: { flexDirection: 'row', height: TAB_BAR_HEIGHT - BOTTOM_PADDING, alignItems: 'center' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, paddingTop: 6 },
  label: { fontSize: 11, letterSpacing: 0.2 },
});
