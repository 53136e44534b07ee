// What the type checker sees for this port. Metro picks index.native.ts or
// index.web.ts; tests use fake.ts.
import type { DeviceKind } from './types';

export * from './types';

export declare const inBrowser: DeviceKind['inBrowser'];
export declare const thisDevice: DeviceKind['thisDevice'];
