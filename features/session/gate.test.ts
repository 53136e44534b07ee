/*
 * Checks the two rules that decide navigation: a table from session state and path to a redirect,
 * where null means stay, and the tracker that releases the prompt of a reminder tap. Both are
 * plain logic, so nothing is rendered.
 */
import { createTapTracker, gateTarget } from './gate';
import type { SessionStatus } from './session-owner';

describe('gateTarget', () => {
  // The pair at '/sign-in' with status ready shows what `expired` does: false sends the user to
  // '/', true leaves them there to sign in again.
  it.each<[SessionStatus, boolean, string, boolean, string | null]>([
    ['loading', false, '/', false, null],
    ['signedOut', false, '/auth', false, null],
    ['signedOut', false, '/', false, '/onboarding'],
    ['signedOut', false, '/onboarding', false, null],
    ['signedOut', false, '/onboarding', true, '/sign-in'],
    ['signedOut', false, '/settings', true, '/sign-in'],
    ['signedOut', false, '/sign-in', true, null],
    ['needsKey', false, '/', true, '/passphrase'],
    ['needsKey', false, '/passphrase', true, null],
    ['ready', false, '/sign-in', true, '/'],
    ['ready', false, '/auth', true, '/'],
    ['ready', false, '/onboarding', true, '/'],
    ['ready', true, '/sign-in', true, null],
    ['ready', false, '/passphrase', true, null],
    ['ready', false, '/entry/01J', true, null],
  ])('%s, expired %s, at %s, onboarded %s → %s', (status, expired, path, onboarded, target) => {
    expect(gateTarget(status, expired, path, onboarded)).toBe(target);
  });
});

describe('createTapTracker', () => {
  it('hands each tap over once and only when it carries a text prompt', () => {
    const tracker = createTapTracker();
    expect(tracker.take(null)).toBeNull();
    expect(tracker.take({ id: 'a', data: { prompt: 'Today, in one line…' } })).toBe('Today, in one line…');
    // Same id as the tap just taken, so it is ignored despite its valid prompt.
    expect(tracker.take({ id: 'a', data: { prompt: 'Today, in one line…' } })).toBeNull();
    // A new id, but the prompt is a number, so there is no text to hand over.
    expect(tracker.take({ id: 'b', data: { prompt: 7 } })).toBeNull();
  });
});
