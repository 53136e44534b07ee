/*
 * Checks how the theme preference and the phone's scheme combine, first in resolveScheme alone and
 * then live through a mounted provider. Probe prints the scheme's name and wears its colours, so
 * one query shows which palette reached the tree. The preferences and the fake phone scheme
 * outlive a test and are reset after each.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeColorScheme } from '../../platform/color-scheme/fake';
import { setPrefs } from '../../store/prefs';
import { ThemeProvider, usePalette } from './ThemeProvider';
import { DARK_PALETTE, LIGHT_PALETTE, resolveScheme } from './theme';

function Probe() {
  const palette = usePalette();
  return <Text style={{ color: palette.ink, backgroundColor: palette.bg }}>{palette.scheme}</Text>;
}

// Without this reset a test would start from the theme or phone scheme the last one left.
afterEach(async () => {
  await act(() => setPrefs({ theme: 'system' }));
  act(() => fakeColorScheme.set(null));
});

describe('the palette', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['light', null, 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
  ] as const)('theme %s with the phone %s resolves to %s', (theme, phone, scheme) => {
    expect(resolveScheme(theme, phone)).toBe(scheme);
  });

  it('follows the phone live while the theme is "system", and ignores it once the theme is "light"', async () => {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // With theme "system" and no scheme from the phone, the result is light.
    expect(screen.getByText('light')).toHaveStyle({
      color: LIGHT_PALETTE.ink,
      backgroundColor: LIGHT_PALETTE.bg,
    });

    act(() => fakeColorScheme.set('dark'));
    expect(screen.getByText('dark')).toHaveStyle({
      color: DARK_PALETTE.ink,
      backgroundColor: DARK_PALETTE.bg,
    });

    await act(() => setPrefs({ theme: 'light' }));
    expect(screen.getByText('light')).toBeOnTheScreen();

    await act(() => setPrefs({ theme: 'dark' }));
    // The phone moves from dark to light here, and the chosen dark theme holds.
    act(() => fakeColorScheme.set('light'));
    expect(screen.getByText('dark')).toBeOnTheScreen();
  });

  it('stops listening to the phone when the provider goes, and is light outside it', () => {
    const { unmount } = render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // Only the provider subscribes; Probe reads the context and adds no listener.
    expect(fakeColorScheme.listenerCount()).toBe(1);
    unmount();
    expect(fakeColorScheme.listenerCount()).toBe(0);

    // The phone is dark now, so a light result can only come from the context's default.
    act(() => fakeColorScheme.set('dark'));
    render(<Probe />);
    expect(screen.getByText('light')).toBeOnTheScreen();
  });
});
