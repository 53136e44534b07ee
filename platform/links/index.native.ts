/*
 * Passes each link to React Native's Linking, whose promise the caller gets.
 */
import { Linking } from 'react-native';
import type { LinksPort } from './types';

export * from './types';

export const links = {
  openUrl: (url) => Linking.openURL(url),
} satisfies LinksPort;
