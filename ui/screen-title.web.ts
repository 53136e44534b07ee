// The browser tab names the screen in front. Tab screens stay mounted, so the title
// is set whenever one comes into focus rather than once when it mounts.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

const screenTitle = (name: string) => `${name} \u2014 Tarnwick`;

export function useScreenTitle(name: string): void {
  useFocusEffect(
    useCallback(() => {
      document.title = screenTitle(name);
    }, [name]),
  );
}
