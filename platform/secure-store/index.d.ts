// What the type checker sees for this port. Metro picks index.native.ts or
// index.web.ts, and Jest maps the port to memory.ts.
import type { SecureStore } from './types';

export * from './types';

export declare const secureStore: SecureStore;
