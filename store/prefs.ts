// Preferences of this phone, kept in the secure key store so they survive a wipe of
// the journal and can be read before the database opens.
import { createListeners } from '../core/listeners';
import { secureStore } from '../platform/secure-store';
import { PREFS_ITEM } from './secure';
import { isObject } from '../core/guards';

export interface NudgePref {
  /** 24-hour "HH:MM". */
  time: string;
  label: string;
}

export type ThemePref = 'system' | 'light' | 'dark';

export interface DevicePrefs {
  onboarded: boolean;
  biometricLock: boolean;
  onThisDay: boolean;
  nudge: NudgePref | null;
  timelineWindowDays: number;
  theme: ThemePref;
  autoUpdate: boolean;
  updateOnCellular: boolean;
  dismissedBuild: number;
}

export const DEFAULT_PREFS: Readonly<DevicePrefs> = Object.freeze({
  onboarded: false,
  biometricLock: false,
  onThisDay: true,
  nudge: null,
  timelineWindowDays: 14,
  theme: 'system',
  autoUpdate: true,
  updateOnCellular: false,
  dismissedBuild: 0,
});

type Listener = () => void;
// Members this version does not know ride along and are written back on save.
type StoredPrefs = DevicePrefs & Record<string, unknown>;

let current: StoredPrefs = { ...DEFAULT_PREFS };
let loaded = false;
let loading: Promise<DevicePrefs> | null = null;
// Changes made before the load completed; they win over what the load finds.
let early: Partial<DevicePrefs> = {};
const listeners = createListeners();

const notify = (): void => listeners.notify();

async function readStored(): Promise<Record<string, unknown>> {
  try {
    const text = await secureStore.getItem(PREFS_ITEM);
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : {};
  } catch {
    // Unreadable or corrupt: the defaults, silently. The item stays until the next save.
    return {};
  }
}

/** Loads once per process; every call returns the same load. */
export function loadPrefs(): Promise<DevicePrefs> {
  loading ??= readStored().then((stored) => {
    current = { ...DEFAULT_PREFS, ...stored, ...early } as StoredPrefs;
    early = {};
    loaded = true;
    notify();
    return current;
  });
  return loading;
}

export function prefsLoaded(): boolean {
  return loaded;
}

/** The current record; the defaults until the load completes. */
export function getPrefs(): DevicePrefs {
  return current;
}

/**
 * Merges the change (shallowly) and saves the whole record. `getPrefs` shows the
 * change at once; listeners hear of it once the write has completed.
 */
export async function setPrefs(change: Partial<DevicePrefs>): Promise<void> {
  current = { ...current, ...change };
  if (!loaded) {
    // Saving before the load would overwrite the stored record with the defaults.
    early = { ...early, ...change };
    await loadPrefs();
  }
  await secureStore.setItem(PREFS_ITEM, JSON.stringify(current));
  notify();
}

export function subscribePrefs(listener: Listener): () => void {
  return listeners.add(listener);
}
