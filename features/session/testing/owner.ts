// Test support only: the session owner over one simulated phone, wired as the app wires it.
import type { Device } from '../../../account/testing/device';
import { updates } from '../../../platform/updates/fake';
import { createLocksWithinCopy } from '../../../platform/locks/within-copy';
import { createSessionOwner, type SessionDeps } from '../session-owner';

// The owner over one simulated phone; `attached` follows what the sync controller is handed.
export function ownerOn(device: Device, overrides: Partial<SessionDeps> = {}) {
  const { tokenKeeper } = device;
  // One shared list takes the notes of all three setters below, so a test can check their order
  // across kinds as well as their values.
  const attached: string[] = [];
  // Only truthiness counts: a store handed over adds "store", while null adds "no store".
  const note = (what: string, value: unknown) => attached.push(value ? what : `no ${what}`);
  const owner = createSessionOwner({
    // createLocksWithinCopy runs again at each take, not once per owner; a test that needs
    // particular lock behaviour passes its own takeJournal in the overrides.
    takeJournal: (steal) => createLocksWithinCopy().hold('journal', { steal }),
    initDb: device.store.initDb,
    closeDb: device.store.closeDb,
    loadPrefs: device.store.loadPrefs,
    loadCrypto: async () => undefined,
    // These wrappers look the method up on tokenKeeper at each call, so one replaced later is
    // still seen. The device.store members passed directly are read once, when ownerOn runs.
    hasStoredSignIn: () => tokenKeeper.hasStoredSignIn(),
    storedSub: () => tokenKeeper.storedSubject(),
    confirmSub: () => tokenKeeper.confirmedSubject(),
    currentSub: () => tokenKeeper.currentSub(),
    tokenSignOut: () => tokenKeeper.signOut(),
    isSessionExpired: () => tokenKeeper.isSessionExpired(),
    subscribeSessionExpired: (listener) => tokenKeeper.subscribeSessionExpired(listener),
    subscribeReconnect: (listener) => updates.onReconnect(listener),
    getOwner: device.store.getOwner,
    setOwner: device.store.setOwner,
    bindJournal: (owner) => device.client.bindJournal(owner, tokenKeeper),
    wipeLocal: device.store.wipeLocal,
    getMasterKey: device.store.secure.getMasterKey,
    setMasterKey: device.store.secure.setMasterKey,
    clearMasterKey: device.store.secure.clearMasterKey,
    createStore: device.syncStores.createStore,
    createReflectionStore: device.syncStores.createReflectionStore,
    // The note comes before the controller call, so it stays even if that call throws. An override
    // of this setter replaces both steps, and nothing is noted.
    setStore: (store) => {
      note('store', store);
      device.controller.setStore(store);
    },
    setReflectionStore: (store) => {
      note('reflection store', store);
      device.controller.setReflectionStore(store);
    },
    setDraftKey: (key) => {
      note('draft key', key);
      device.controller.setDraftKey(key);
    },
    triggerSync: () => device.controller.triggerSync(),
    loadSettings: device.settings.loadSettings,
    loadCachedSettings: device.settings.loadCachedSettings,
    getSettings: device.settings.getSettings,
    enableCloudBackup: device.settings.enableCloudBackup,
    ...overrides,
  });
  // The live array is returned, not a copy, so it keeps growing as the owner works.
  return { owner, attached };
}
