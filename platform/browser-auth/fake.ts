// Test double of the browser sign-in: records what was prepared and opened, and
// answers each opening as told (or fails when told to).
import type { BrowserAuthPort, HostedSignInConfig, HostedSignInResult } from './types';

export * from './types';

type Op = 'prepare' | 'open';

const prepared: HostedSignInConfig[] = [];
const results: HostedSignInResult[] = [];
const failures = new Map<Op, Error>();
let opened = 0;
let redirectWindow = false;

function check(op: Op): void {
  const failure = failures.get(op);
  if (failure) throw failure;
}

export const FAKE_REDIRECT_URI = 'tarnwick://auth';
export const FAKE_CODE_VERIFIER = 'fake-code-verifier-0123456789-0123456789-0123456789';

export const browserAuth = {
  async prepare(config) {
    prepared.push(config);
    check('prepare');
    return {
      redirectUri: FAKE_REDIRECT_URI,
      codeVerifier: FAKE_CODE_VERIFIER,
      async open() {
        opened += 1;
        check('open');
        // Without a queued answer the user closes the page.
        return results.shift() ?? { type: 'cancel' };
      },
    };
  },
  completeRedirect: () => redirectWindow,
} satisfies BrowserAuthPort;

export const fakeBrowserAuth = {
  /** The answers of the next openings, in order. */
  answer(...next: HostedSignInResult[]): void {
    results.push(...next);
  },
  prepared: (): readonly HostedSignInConfig[] => [...prepared],
  openedCount: (): number => opened,
  setRedirectWindow(value: boolean): void {
    redirectWindow = value;
  },
  fail(op: Op, error: Error = new Error(`${op} failed`)): void {
    failures.set(op, error);
  },
  reset(): void {
    prepared.length = 0;
    results.length = 0;
    failures.clear();
    opened = 0;
    redirectWindow = false;
  },
};
