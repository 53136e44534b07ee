// The app's one session owner, wired to the token session, the store, the sync
// controller and the account settings.
import { loadSodium } from '../../core/crypto/sodium';
import { createIdentityClient, identityEndpointFor } from '../../account/identity';
import { cognitoDiscovery } from '../../account/oauth';
import { api, tokenSession } from '../../account/session';
import { enableCloudBackup, getSettings, loadCachedSettings, loadSettings } from '../../account/settings';
import { setDraftKey, setReflectionStore, setStore, triggerSync } from '../../account/sync-controller';
import { initDb, wipeLocal } from '../../store/db';
import { getOwner, setOwner } from '../../store/meta';
import { loadPrefs } from '../../store/prefs';
import { secure } from '../../store/secure';
import { createReflectionStore, createStore } from '../../store/sync-stores';
import type { HostedSignInConfig } from '../../platform/browser-auth/types';
import { config } from '../../platform/config';
import { pause, type PassphraseDeps } from './passphrase-flow';
import { createSessionOwner } from './session-owner';
import { createSignInFlow } from './sign-in-flow';

export const session = createSessionOwner({
  initDb,
  loadPrefs,
  loadCrypto: loadSodium,
  hasStoredSession: () => tokenSession.hasStoredSession(),
  currentSub: () => tokenSession.currentSub(),
  tokenSignOut: () => tokenSession.signOut(),
  isSessionExpired: () => tokenSession.isSessionExpired(),
  subscribeSessionExpired: (listener) => tokenSession.subscribeSessionExpired(listener),
  getOwner,
  setOwner,
  wipeLocal,
  getMasterKey: secure.getMasterKey,
  setMasterKey: secure.setMasterKey,
  clearMasterKey: secure.clearMasterKey,
  createStore,
  createReflectionStore,
  setStore,
  setReflectionStore,
  setDraftKey,
  triggerSync,
  loadSettings,
  loadCachedSettings,
  getSettings,
  enableCloudBackup,
});

// The identity calls of the sign-up form; sign-in itself goes through the token session.
const identity = createIdentityClient({
  endpoint: identityEndpointFor(config.identityEndpoint, config.cognitoDomain),
  clientId: config.cognitoClientId,
});

export const signInFlow = createSignInFlow({
  signInWithPassword: (email, password) => tokenSession.signInWithPassword(email, password),
  exchangeCode: (code, redirectUri, verifier) => tokenSession.exchangeCode(code, redirectUri, verifier),
  signUp: identity.signUp,
  confirmSignUp: identity.confirmSignUp,
  resendConfirmationCode: identity.resendConfirmationCode,
  onSignedIn: session.onSignedIn,
});

/** The hosted sign-in goes straight to Google. */
export const HOSTED_SIGN_IN: HostedSignInConfig = {
  authorizationEndpoint: cognitoDiscovery(config.cognitoDomain).authorizationEndpoint,
  clientId: config.cognitoClientId,
  scopes: ['openid', 'email', 'profile'],
  extraParams: { identity_provider: 'Google' },
};

export const passphraseDeps: PassphraseDeps = {
  getKeyBlob: () => api.getKeyBlob(),
  putKeyBlob: (blob) => api.putKeyBlob(blob),
  currentSub: () => tokenSession.currentSub(),
  onUnlocked: session.onUnlocked,
  onCloudBackupEnabled: session.onCloudBackupEnabled,
  pause,
};
