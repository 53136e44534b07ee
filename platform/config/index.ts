/*
 * Addresses resolve once, on import, so a relative one without a page origin throws right then.
 */
import Constants from 'expo-constants';
import { resolveConfig, type AppConfig } from './types';

export type { AppConfig } from './types';

const origin = typeof window !== 'undefined' && window.location ? window.location.origin : undefined;

export const config: AppConfig = resolveConfig(Constants.expoConfig?.extra as AppConfig, origin);
