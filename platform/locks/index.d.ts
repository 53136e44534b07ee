// What the type checker sees for this port. Metro picks index.native.ts or
// index.web.ts; tests use fake.ts.
import type { LocksPort } from './types';

export * from './types';
export { serial } from './serial';

export declare const locks: LocksPort;
