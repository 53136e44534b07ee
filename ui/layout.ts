// The column every screen's content sits in: the phone's full width, and on a wide
// window a line length that can still be read, centred.
import { Platform, useWindowDimensions } from 'react-native';

export const READABLE_WIDTH = 640;

export const readable = { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' } as const;

/** A browser window wider than the column: a desktop's, where a menu opens beside its button. */
export function useWideWeb(): boolean {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' && width > READABLE_WIDTH;
}
