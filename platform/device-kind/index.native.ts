// The phone build.
import type { DeviceKind } from './types';

export * from './types';

/**
 * Both values are constants here, so importing them runs no platform check.
 */
export const { inBrowser, thisDevice }: DeviceKind = { inBrowser: false, thisDevice: 'this phone' };
