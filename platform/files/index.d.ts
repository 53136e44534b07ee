// What the type checker sees for this port. Metro picks index.native.ts or
// index.web.ts; Jest maps the port to fake.ts.
import type { FilesPort } from './types';

export * from './types';

export declare const files: FilesPort;
