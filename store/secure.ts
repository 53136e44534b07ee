// The secure key store's items. Only this folder touches the platform store.
import { secureStore } from '../platform/secure-store';

export const REFRESH_TOKEN_ITEM = 'tarnwick.refreshToken';
export const MASTER_KEY_ITEM = 'tarnwick.masterKey';
export const PREFS_ITEM = 'tarnwick.prefs';

export const secure = {
  /** "{origin}:{token}", or null when signed out. */
  getRefreshToken: (): Promise<string | null> => secureStore.getItem(REFRESH_TOKEN_ITEM),
  setRefreshToken: (value: string): Promise<void> => secureStore.setItem(REFRESH_TOKEN_ITEM, value),
  clearRefreshToken: (): Promise<void> => secureStore.deleteItem(REFRESH_TOKEN_ITEM),
  /** The master key as base64 text, or null when this device holds none. */
  getMasterKey: (): Promise<string | null> => secureStore.getItem(MASTER_KEY_ITEM),
  setMasterKey: (base64: string): Promise<void> => secureStore.setItem(MASTER_KEY_ITEM, base64),
  clearMasterKey: (): Promise<void> => secureStore.deleteItem(MASTER_KEY_ITEM),
};
