/*
 * Renders the real tab bar inside a small router app, presses it by accessibility role, and checks
 * the path, the selected tab and the presses the screens heard. The layout and screens defined
 * here are linked to the tests through module variables. The layout hands out its expired setter
 * as it renders, so a test must render the app before calling it. The screens add to a shared list
 * of presses and read a flag that lets Search cancel one; both are reset before each test.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack, useNavigation } from 'expo-router';
import type { ParamListBase } from 'expo-router/react-navigation';
import Tabs, { type BottomTabNavigationProp } from 'expo-router/tabs';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { KitFrame } from './testing/render';
import { TarnTabBar } from './TarnTabBar';

// The session's expired flag as the tabs layout would pass it in.
let setExpired: (expired: boolean) => void = () => {};
const tabPresses: string[] = [];
let preventSearchPress = false;

function TabsLayout() {
  const [expired, setState] = useState(false);
  // The setter keeps its identity between renders, so assigning it again each time does no harm.
  setExpired = setState;
  return (
    <KitFrame bottomInset={20}>
      <Tabs
        screenOptions={{ headerShown: false }}
        tabBar={(props) => <TarnTabBar {...props} expired={expired} />}
      />
    </KitFrame>
  );
}

// A tab screen that records its tab presses, and may cancel them.
function tabScreen(title: string) {
  // Each call makes a new component type. It is called once per route while the route map is
  // built, not during a render, where a new type would remount the screen and lose its listener.
  return function TabScreen() {
    const navigation = useNavigation<BottomTabNavigationProp<ParamListBase>>();
    // addListener returns its own unsubscribe function, which the effect passes on as its cleanup.
    useEffect(
      () =>
        navigation.addListener('tabPress', (event) => {
          // Recorded before any cancelling, so a cancelled press is in the list too.
          tabPresses.push(title);
          // Sets defaultPrevented on the event that emit returns to the bar, which then does not
          // navigate.
          if (title === 'Search' && preventSearchPress) event.preventDefault();
        }),
      [navigation],
    );
    return <Text>{`${title} screen`}</Text>;
  };
}

function renderApp() {
  return renderRouter(
    {
      // A folder name in brackets adds nothing to the path: '(tabs)/index' is '/' and
      // '(tabs)/patterns' is '/patterns'. The sign-in route lies outside that folder, so the stack
      // pushes it over the tabs as a whole.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': tabScreen('Journal'),
      '(tabs)/reflections': tabScreen('Reflections'),
      '(tabs)/patterns': tabScreen('Patterns'),
      '(tabs)/search': tabScreen('Search'),
      '(tabs)/settings': tabScreen('Settings'),
      'sign-in': () => <Text>Sign-in screen</Text>,
    },
    { initialUrl: '/' },
  );
}

beforeEach(() => {
  // Emptied in place, because the screens hold on to this same array.
  tabPresses.length = 0;
  preventSearchPress = false;
});

describe('TarnTabBar', () => {
  it('shows the five tabs in order, the focused one selected', () => {
    renderApp();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Journal',
      'Reflections',
      'Patterns',
      'Search',
      'Settings',
    ]);
    expect(screen.getByRole('tab', { name: 'Journal' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Patterns' })).not.toBeSelected();
  });

  it('switches on a tap, sends the event to the tab, and only sends it when the tab is already focused', () => {
    const app = renderApp();
    fireEvent.press(screen.getByRole('tab', { name: 'Patterns' }));
    expect(app.getPathname()).toBe('/patterns');
    expect(screen.getByRole('tab', { name: 'Patterns' })).toBeSelected();

    // Patterns is focused now, so the bar sends the event without navigating. Its screen is
    // mounted by this time and records the press.
    fireEvent.press(screen.getByRole('tab', { name: 'Patterns' }));
    expect(app.getPathname()).toBe('/patterns');
    fireEvent.press(screen.getByRole('tab', { name: 'Journal' }));
    expect(app.getPathname()).toBe('/');
    // The first press on Patterns came before its screen was mounted to hear it.
    expect(tabPresses).toEqual(['Patterns', 'Journal']);
  });

  it('stays put when the tab screen cancels the press', () => {
    const app = renderApp();
    // Mount the search screen first so its listener is there.
    fireEvent.press(screen.getByRole('tab', { name: 'Search' }));
    // Leaves Search again, because a press on the focused tab would not navigate whether cancelled
    // or not.
    fireEvent.press(screen.getByRole('tab', { name: 'Journal' }));
    // From here on the Search screen cancels its presses, so the path must stay on Journal.
    preventSearchPress = true;
    fireEvent.press(screen.getByRole('tab', { name: 'Search' }));
    expect(app.getPathname()).toBe('/');
  });

  it('shows the expired notice above the tabs on every tab until signed in again', () => {
    const notice = 'Your sign-in expired. Writing still works; reflections and backup need you signed in.';
    renderApp();
    expect(screen.queryByText(notice)).toBeNull();
    // The state is set from outside React's own events, so act makes sure the new render is done
    // before the next line looks at the screen.
    act(() => setExpired(true));
    expect(screen.getByText(notice)).toBeOnTheScreen();
    // The notice is drawn by the bar, which belongs to the tabs layout, so changing tabs must not
    // take it away.
    fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
    expect(screen.getByText(notice)).toBeOnTheScreen();
    act(() => setExpired(false));
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('opens sign-in over the current tab from the notice', () => {
    const app = renderApp();
    fireEvent.press(screen.getByRole('tab', { name: 'Search' }));
    act(() => setExpired(true));
    // The layout passes no onSignIn, so this runs the notice's default, which pushes '/sign-in'.
    fireEvent.press(screen.getByRole('link', { name: 'Sign in' }));
    expect(app.getPathname()).toBe('/sign-in');
    // Coming back to '/search' rather than '/' shows that the tabs stayed as they were beneath the
    // sign-in screen.
    act(() => router.back());
    expect(app.getPathname()).toBe('/search');
  });
});
