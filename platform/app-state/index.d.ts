// What the type checker sees for this port. Metro picks index.native.ts or
// index.web.ts; tests use fake.ts.
import type { AppStatePort } from './types';

export * from './types';

export declare const appState: AppStatePort;
