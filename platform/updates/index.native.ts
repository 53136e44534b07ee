/*
 * Answers the update port on the phone from Expo's modules for updates, network state and the
 * installed package. Values those modules leave out become the port's own forms, such as null,
 * 'other' or build 0. Rejected calls are not caught here, so the caller gets the error.
 */
import * as Application from 'expo-application';
import * as Network from 'expo-network';
import * as Updates from 'expo-updates';
import { Platform } from 'react-native';
import type { ConnectionType, UpdatesPort } from './types';

export * from './types';

const connectionTypes: Partial<Record<Network.NetworkStateType, ConnectionType>> = {
  [Network.NetworkStateType.WIFI]: 'wifi',
  [Network.NetworkStateType.ETHERNET]: 'ethernet',
  [Network.NetworkStateType.CELLULAR]: 'cellular',
  [Network.NetworkStateType.NONE]: 'none',
  [Network.NetworkStateType.UNKNOWN]: 'unknown',
};

export const updates = {
  isEnabled: () => Updates.isEnabled,
  isEmbeddedLaunch: () => Updates.isEmbeddedLaunch,
  runningCreatedAt: () => Updates.createdAt ?? null,
  async checkAvailable() {
    return (await Updates.checkForUpdateAsync()).isAvailable;
  },
  async download() {
    await Updates.fetchUpdateAsync();
  },
  async networkState() {
    const state = await Network.getNetworkStateAsync();
    return {
      isConnected: state.isConnected === true,
      type: (state.type && connectionTypes[state.type]) ?? 'other',
    };
  },
  onReconnect(listener) {
    // Null until the first event, so that event never counts as a return: null then true stays
    // silent, while true, false, true calls the listener once.
    let connected: boolean | null = null;
    const subscription = Network.addNetworkStateListener((state) => {
      const now = state.isConnected === true;
      if (connected === false && now) listener();
      connected = now;
    });
    return () => subscription.remove();
  },
  // A missing build number becomes 0 through Number(null), and text that is no number gives NaN,
  // which `|| 0` also turns into 0.
  installed: () => ({
    version: Application.nativeApplicationVersion ?? '',
    build: Number(Application.nativeBuildVersion) || 0,
  }),
  installsPackages: () => Platform.OS === 'android',
} satisfies UpdatesPort;
