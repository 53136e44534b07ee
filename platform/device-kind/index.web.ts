// The web build.
import type { DeviceKind } from './types';

export * from './types';

/**
 * Plain constants, settled by which module the bundler picks.
 */
export const { inBrowser, thisDevice }: DeviceKind = { inBrowser: true, thisDevice: 'this browser' };
