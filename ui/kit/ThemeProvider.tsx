// Resolves the palette from the `theme` preference and the phone's scheme, and
// follows both live. Anything outside the provider reads the light palette.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { colorScheme } from '../../platform/color-scheme';
import { getPrefs, subscribePrefs } from '../../store/prefs';
import { LIGHT_PALETTE, paletteFor, resolveScheme, type Palette } from './theme';

const PaletteContext = createContext<Readonly<Palette>>(LIGHT_PALETTE);

const readTheme = () => getPrefs().theme;

export function ThemeProvider({ children }: { children: ReactNode }) {
  const theme = useSyncExternalStore(subscribePrefs, readTheme, readTheme);
  const phone = useSyncExternalStore(colorScheme.subscribe, colorScheme.getScheme, colorScheme.getScheme);
  return (
    <PaletteContext.Provider value={paletteFor(resolveScheme(theme, phone))}>
      {children}
    </PaletteContext.Provider>
  );
}

export function usePalette(): Readonly<Palette> {
  return useContext(PaletteContext);
}
