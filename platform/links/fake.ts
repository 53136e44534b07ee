// Test double of the link handler: records every link opened and can be told to fail.
import type { LinksPort } from './types';

export * from './types';

const opened: string[] = [];
let failure: Error | null = null;

export const links = {
  async openUrl(url) {
    opened.push(url);
    if (failure) throw failure;
  },
} satisfies LinksPort;

export const fakeLinks = {
  opened: (): readonly string[] => [...opened],
  fail(error: Error = new Error('no handler for the link')): void {
    failure = error;
  },
  reset(): void {
    opened.length = 0;
    failure = null;
  },
};
