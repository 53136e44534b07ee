// Back closes what is open over a page before it leaves the page. On the phone that is
// the hardware back; a sheet's Modal hears it on its own.
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

export function useBackClose(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeRef.current();
      return true;
    });
    return () => subscription.remove();
  }, [open]);
}

/** Settles once a closed layer has given back its place in the history; at once here. */
export const afterBackSettles = (): Promise<void> => Promise.resolve();
