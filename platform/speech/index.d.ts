// What the type checker sees for this port. Metro picks index.native.ts or
// index.web.ts, and Jest maps the port to fake.ts.
import type { SpeechRecognizer } from './types';

export * from './types';

export declare const speech: SpeechRecognizer;
