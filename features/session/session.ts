// The session as the app wires it: the owner over the token keeper, the store, the sync
// controller and the account settings, with the sign-in flow and the key handlers beside it.
import { fromBase64 } from '../../core/base64';
import { loadSodium } from '../../core/crypto/sodium';
import type { MasterKey } from '../../core/types';
import { createIdentityClient, identityEndpointFor } from '../../account/identity';
import { cognitoDiscovery } from '../../account/oauth';
import type { AccountParts } from '../../account/parts';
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

/** The key this device holds, which a recovery key is made for; null when it holds none. */
async function heldMasterKey(): Promise<MasterKey | null> {
  const text = await secure.getMasterKey();
  return text === null ? null : fromBase64(text);
}

/** The session over the account's parts, and the flows that sign in and unlock it. */
export function wireSession({ tokenKeeper, client, controller, settings }: AccountParts) {
  const { journalApi } = client;
  // The account password, held in memory from a password sign-in until the journal's passphrase
  // is made or entered, so the two can be compared while both are at hand. Never written
  // anywhere; gone on sign-out and when the app closes.
  let accountPassword: string | null = null;
  const forgetAccountPassword = () => {
    accountPassword = null;
  };

  const session = createSessionOwner({
    takeJournal: (steal) => locks.hold(JOURNAL_LOCK, { steal }),
    initDb,
    closeDb,
    loadPrefs,
    loadCrypto: loadSodium,
    hasStoredSignIn: () => tokenKeeper.hasStoredSignIn(),
    storedSub: () => tokenKeeper.storedSubject(),
    confirmSub: () => tokenKeeper.confirmedSubject(),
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
    bindJournal: (owner) => client.bindJournal(owner, tokenKeeper),
    wipeLocal,
    getMasterKey: secure.getMasterKey,
    setMasterKey: secure.setMasterKey,
    clearMasterKey: secure.clearMasterKey,
    createStore,
    createReflectionStore,
    setStore: controller.setStore,
    setReflectionStore: controller.setReflectionStore,
    setDraftKey: controller.setDraftKey,
    triggerSync: controller.triggerSync,
    loadSettings: settings.loadSettings,
    loadCachedSettings: settings.loadCachedSettings,
    getSettings: settings.getSettings,
    enableCloudBackup: settings.enableCloudBackup,
  });

  // The identity calls of the sign-up form; sign-in itself goes through the token keeper.
  const identity = createIdentityClient({
    endpoint: identityEndpointFor(config.identityEndpoint, config.cognitoDomain),
    clientId: config.cognitoClientId,
  });

  const signInFlow = createSignInFlow({
    signInWithPassword: async (email, password) => {
      await tokenKeeper.signInWithPassword(email, password);
      // Kept in memory only, for the passphrase screen to tell the two apart.
      accountPassword = password;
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
  const hostedSignIn: HostedSignInConfig = {
    authorizationEndpoint: cognitoDiscovery(config.cognitoDomain).authorizationEndpoint,
    clientId: config.cognitoClientId,
    scopes: ['openid', 'email', 'profile'],
    extraParams: { identity_provider: 'Google' },
  };

  const passphraseDeps: PassphraseDeps = {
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

  const keySlotDeps: KeySlotDeps = {
    getKeyBlob: () => journalApi().getKeyBlob(),
    replaceKeyBlob: (read, blob) => journalApi().replaceKeyBlob(read, blob),
    findRecoveryBlob: () => journalApi().findRecoveryBlob(),
    putRecoveryBlob: (blob) => journalApi().putRecoveryBlob(blob),
    replaceRecoveryBlob: (read, blob) => journalApi().replaceRecoveryBlob(read, blob),
    currentSub: () => tokenKeeper.currentSub(),
    pause,
    now: () => new Date().toISOString(),
  };

  return {
    session,
    signInFlow,
    hostedSignIn,
    passphraseDeps,
    keySlotDeps,
    heldMasterKey,
    heldAccountPassword: () => accountPassword,
  };
}

export type WiredSession = ReturnType<typeof wireSession>;
