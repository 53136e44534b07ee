import { makeRedirectUri } from 'expo-auth-session';
import { prepareRequest } from './prepare';
import type { BrowserAuthPort } from './types';

export * from './types';

// The app's own link: "tarnwick://auth" opens the /auth route.
const APP_REDIRECT = 'tarnwick://auth';

export const browserAuth = {
  prepare: (config) =>
    prepareRequest(config, makeRedirectUri({ scheme: 'tarnwick', path: 'auth', native: APP_REDIRECT })),
  // The phone's auth session returns the redirect to the waiting call itself.
  completeRedirect: () => false,
} satisfies BrowserAuthPort;
