/*
 * Lays out the five tabs without headers, wrapping each screen in a shared frame and drawing a
 * custom tab bar. The session's expired flag is read here because the bar takes it as a prop.
 */
import Tabs from 'expo-router/tabs';
import { useSession } from '../../ui/SessionProvider';
import { TabScreenFrame } from '../../ui/TabScreenFrame';
import { TarnTabBar } from '../../ui/TarnTabBar';

export default function TabsLayout() {
  const { expired } = useSession();
  return (
    <Tabs
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <TarnTabBar {...props} expired={expired} />}
      screenLayout={({ children }) => <TabScreenFrame>{children}</TabScreenFrame>}
    >
      <Tabs.Screen name="index" />
      <Tabs.Screen name="reflections" />
      <Tabs.Screen name="patterns" />
      <Tabs.Screen name="search" />
      <Tabs.Screen name="settings" />
    </Tabs>
  );
}
