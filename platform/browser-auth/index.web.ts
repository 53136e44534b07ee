// The sign-in page opens in a popup and redirects it to this origin's /auth,
// where the app hands the answer back to the window that opened it.
import * as WebBrowser from 'expo-web-browser';
import { prepareRequest } from './prepare';
import type { BrowserAuthPort } from './types';

export * from './types';

export const browserAuth = {
  prepare: (config) => prepareRequest(config, `${window.location.origin}/auth`),
  completeRedirect: () => WebBrowser.maybeCompleteAuthSession().type === 'success',
} satisfies BrowserAuthPort;
