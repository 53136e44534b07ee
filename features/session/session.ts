// The app's one session owner, wired to the token keeper, the store, the sync
// controller and the account settings.
import { fromBase64 } from '../../core/base64';
import { loadSodium } from '../../core/crypto/sodium';
import type { MasterKey } from '../../core/types';
import { createIdentityClient, identityEndpointFor } from '../../account/identity';
import { cognitoDiscovery } from '../../account/oauth';
import { forgetAccountPassword, holdAccountPassword } from '../../account/password-memory';
import { bindJournal, journalApi, tokenKeeper } from '../../account/api-client';
import { enableCloudBackup, getSettings, loadCachedSettings, loadSettings } from '../../account/settings';
import { setDraftKey, setReflectionStore, setStore, triggerSync } from '../../account/sync-controller';
import { closeDb, initDb, wipeLocal } from '../../store/db';
import { getOwner, setOwner } from '../../store/meta';
import { loadPrefs } from '../../store/prefs';
import { secure } from '../../store/secure';
import { createReflectionStore, createStore } from '../../store/sync-stores';
import type { HostedSignInConfig } from '../../platform/browser-auth/types';
import { config } from '../../platform/config';
import { locks } from '../../platform/locks';
import { updates } from '../../platform/updates';
import type { KeySlotDeps } from './key-slots';
import { pause, type PassphraseDeps } from './passphrase-flow';
import { createSessionOwner } from './session-owner';
import { createSignInFlow } from './sign-in-flow';

// Held by the one tab or window that has the journal open.
const JOURNAL_LOCK = 'tarnwick.journal';

export const session = createSessionOwner({
  takeJournal: (steal) => locks.hold(JOURNAL_LOCK, { steal }),
  initDb,
  closeDb,
  loadPrefs,
  loadCrypto: loadSodium,
  hasStoredSignIn: () => tokenKeeper.hasStoredSignIn(),
  currentSub: () => tokenKeeper.currentSub(),
  tokenSignOut: () => {
    forgetAccountPassword();
    return tokenKeeper.signOut();
  },
  isSessionExpired: () => tokenKeeper.isSessionExpired(),
  subscribeSessionExpired: (listener) => tokenKeeper.subscribeSessionExpired(listener),
  subscribeReconnect: (listener) => updates.onReconnect(listener),
  getOwner,
  setOwner,
  bindJournal,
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

// The identity calls of the sign-up form; sign-in itself goes through the token keeper.
const identity = createIdentityClient({
  endpoint: identityEndpointFor(config.identityEndpoint, config.cognitoDomain),
  clientId: config.cognitoClientId,
});

export const signInFlow = createSignInFlow({
  signInWithPassword: async (email, password) => {
    await tokenKeeper.signInWithPassword(email, password);
    // Kept in memory only, for the passphrase screen to tell the two apart.
    holdAccountPassword(password);
  },
  exchangeCode: (code, redirectUri, verifier) => tokenKeeper.exchangeCode(code, redirectUri, verifier),
  signUp: identity.signUp,
  confirmSignUp: identity.confirmSignUp,
  resendConfirmationCode: identity.resendConfirmationCode,
  forgotPassword: identity.forgotPassword,
  confirmForgotPassword: identity.confirmForgotPassword,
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
  findKeyBlob: () => journalApi().findKeyBlob(),
  getKeyBlob: () => journalApi().getKeyBlob(),
  putKeyBlob: (blob) => journalApi().putKeyBlob(blob),
  currentSignIn: () => tokenKeeper.currentSignIn(),
  onUnlocked: async (key) => {
    await session.onUnlocked(key);
    forgetAccountPassword();
  },
  onCloudBackupEnabled: async (key) => {
    await session.onCloudBackupEnabled(key);
    forgetAccountPassword();
  },
  pause,
};

export const keySlotDeps: KeySlotDeps = {
  getKeyBlob: () => journalApi().getKeyBlob(),
  replaceKeyBlob: (read, blob) => journalApi().replaceKeyBlob(read, blob),
  findRecoveryBlob: () => journalApi().findRecoveryBlob(),
  putRecoveryBlob: (blob) => journalApi().putRecoveryBlob(blob),
  replaceRecoveryBlob: (read, blob) => journalApi().replaceRecoveryBlob(read, blob),
  currentSub: () => tokenKeeper.currentSub(),
  pause,
  now: () => new Date().toISOString(),
};

/** The key this device holds, which a recovery key is made for; null when it holds none. */
export async function heldMasterKey(): Promise<MasterKey | null> {
  const text = await secure.getMasterKey();
  return text === null ? null : fromBase64(text);
}
