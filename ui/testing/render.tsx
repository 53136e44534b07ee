// Renders kit components the way the app does: inside the safe area and the theme.
// Tests pick the phone's scheme through the recording fake of the scheme port.
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ThemeProvider } from '../kit/ThemeProvider';

export function KitFrame({ children, bottomInset = 0 }: { children: ReactNode; bottomInset?: number }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      <ThemeProvider>{children}</ThemeProvider>
    </SafeAreaProvider>
  );
}

export function renderInKit(element: ReactElement, options: { bottomInset?: number } = {}) {
  // A wrapper, not a parent element, so `rerender` keeps the frame.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <KitFrame bottomInset={options.bottomInset}>{children}</KitFrame>
  );
  return render(element, { wrapper });
}
