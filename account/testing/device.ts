// Test support only: one simulated phone, with its own database file, secure key
// store and app modules, wired to a service on loopback through the same
// build-time settings the app reads.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type * as DbModule from '../../store/db';
import type * as EntriesModule from '../../store/entries';
import type * as StoreModule from '../../store/index';
import type * as SyncStoresModule from '../../store/sync-stores';
import { chooseSqliteEngine } from '../../store/testing/fresh-store';
import type * as SqliteNode from '../../platform/sqlite/node';
import type * as SecureMemory from '../../platform/secure-store/memory';
import type * as FakeLocks from '../../platform/locks/fake';
import type * as ApiModule from '../../core/api';
import type * as ConfigModule from '../../platform/config';
import type * as PartsModule from '../parts';

/** One simulated phone: its account parts (`tokenKeeper`, `client`, `controller`, `settings`) are made as the app makes them. */
export interface Device extends PartsModule.AccountParts {
  /** This device's own copy of the client, so its errors are the classes the device's code knows. */
  api: typeof ApiModule;
  store: typeof StoreModule;
  db: typeof DbModule;
  entries: typeof EntriesModule;
  syncStores: typeof SyncStoresModule;
  secureStore: typeof SecureMemory.memorySecureStore;
  /** The folder of the database files (the phone's engine; the web engine keeps them in memory). */
  folder: string;
  /**
   * Signs in with the token keeper, as the sign-in screen does, and where the journal is nobody's or
   * this account's, makes it the account's as the session owner would (another's stays bound to it).
   */
  signIn(email: string, password: string): Promise<void>;
  /** The stores of `activateKey`: the journal is unlocked and synced with this key. */
  activate(key: Uint8Array): void;
  /** What every tab of one browser shares: the database files, the locks and the secure store. */
  browser: Browser;
}

interface Browser {
  sqlite: typeof SqliteNode;
  locks: typeof FakeLocks;
  secureStore: typeof SecureMemory;
}

const folders = new Set<string>();
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

export interface DeviceOptions {
  /** The phone's SQLite (the default) or the web build's. */
  engine?: 'phone' | 'web';
  /** An earlier device's database folder, to open its journal again as a restarted app would. */
  folder?: string;
  /**
   * Another tab of the browser this device runs in: same database, locks and secure store. It opens
   * the database only once its session takes the journal, as a tab does.
   */
  tabOf?: Device;
}

const SHARED_BY_TABS = [
  '../../platform/sqlite',
  '../../platform/locks',
  '../../platform/secure-store',
] as const;

/** A device with more of the app's parts, made by `also` in the device's own module registry. */
export type DeviceWith<X> = Device & { also: X };

/** A fresh device whose service, identity endpoint and hosted sign-in all live at `serviceUrl`. */
export async function openDevice(serviceUrl: string, options?: DeviceOptions): Promise<Device>;
export async function openDevice<X>(
  serviceUrl: string,
  options: DeviceOptions & { also: (device: Device) => X },
): Promise<DeviceWith<X>>;
export async function openDevice<X>(
  serviceUrl: string,
  options: DeviceOptions & { also?: (device: Device) => X } = {},
): Promise<Device | DeviceWith<X>> {
  process.env.TARNWICK_API_URL = serviceUrl;
  process.env.TARNWICK_SIGN_IN_DOMAIN = serviceUrl;
  process.env.TARNWICK_IDENTITY_URL = `${serviceUrl}/identity`;
  let device: (Device & { also?: X }) | undefined;
  let sqlite: typeof SqliteNode | undefined;
  let loadSodium: (() => Promise<unknown>) | undefined;
  const tabOf = options.tabOf?.browser;
  jest.isolateModules(() => {
    if (tabOf) {
      const [sqlitePort, locksPort, securePort] = SHARED_BY_TABS;
      jest.doMock(sqlitePort, () => tabOf.sqlite);
      jest.doMock(locksPort, () => tabOf.locks);
      jest.doMock(securePort, () => tabOf.secureStore);
    } else chooseSqliteEngine(options.engine ?? 'phone');
    loadSodium = (require('../../core/crypto/sodium') as { loadSodium: () => Promise<unknown> }).loadSodium;
    sqlite = require('../../platform/sqlite/node') as typeof SqliteNode;
    if (options.folder) sqlite.setDatabaseDirectory(options.folder);
    device = {
      api: require('../../core/api') as typeof ApiModule,
      store: require('../../store/index') as typeof StoreModule,
      db: require('../../store/db') as typeof DbModule,
      entries: require('../../store/entries') as typeof EntriesModule,
      syncStores: require('../../store/sync-stores') as typeof SyncStoresModule,
      ...(require('../parts') as typeof PartsModule).createAccountParts(
        (require('../../platform/config') as typeof ConfigModule).config,
      ),
      secureStore: (require('../../platform/secure-store/memory') as typeof SecureMemory).memorySecureStore,
      folder: sqlite.getDatabaseDirectory(),
      browser: {
        sqlite,
        locks: require('../../platform/locks') as typeof FakeLocks,
        secureStore: require('../../platform/secure-store/memory') as typeof SecureMemory,
      },
      async signIn(email, password) {
        const { client, store, tokenKeeper } = device!;
        await tokenKeeper.signInWithPassword(email, password);
        const subject = tokenKeeper.currentSub();
        const owner = await store.getOwner();
        if (owner !== null && owner !== subject) return;
        if (subject) await store.setOwner(subject);
        client.bindJournal(subject, tokenKeeper);
      },
      activate(key) {
        const { controller, syncStores } = device!;
        controller.setStore(syncStores.createStore(key));
        controller.setReflectionStore(syncStores.createReflectionStore(key));
        controller.setDraftKey(key);
      },
    };
    if (options.also) device.also = options.also(device);
  });
  // A mock outlives the registry it was made in: the next device gets its own browser.
  if (tabOf) for (const port of SHARED_BY_TABS) jest.dontMock(port);
  const folder = device!.folder;
  if (folder.startsWith(tmpdir())) folders.add(folder);
  await Promise.all([tabOf ? undefined : device!.store.initDb(), loadSodium!()]);
  return device!;
}
