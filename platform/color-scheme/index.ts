// Phone and web alike: react-native-web answers Appearance from the browser's
// prefers-color-scheme query and follows its changes.
import { Appearance } from 'react-native';
import type { ColorSchemeSource, PhoneScheme } from './types';

export type { ColorSchemeSource, PhoneScheme } from './types';

export const colorScheme = {
  getScheme(): PhoneScheme {
    const scheme = Appearance.getColorScheme();
    // Anything but light or dark means the phone has no say.
    return scheme === 'dark' || scheme === 'light' ? scheme : null;
  },
  subscribe(listener) {
    const subscription = Appearance.addChangeListener(() => listener());
    return () => subscription.remove();
  },
} satisfies ColorSchemeSource;
