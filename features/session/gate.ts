// The route gate's table and the reminder-tap rule, kept apart from rendering.
import type { NotificationTap } from '../../platform/notifications/types';
import type { SessionStatus } from './session-owner';

const SIGN_IN_GROUP = new Set(['sign-in', 'onboarding', 'auth']);

export function firstSegment(path: string): string {
  return path.split('/').find((segment) => segment !== '') ?? '';
}

/** Where the gate sends the user, or null to stay. */
export function gateTarget(
  status: SessionStatus,
  expired: boolean,
  path: string,
  onboarded: boolean,
): string | null {
  const first = firstSegment(path);
  switch (status) {
    case 'loading':
    case 'elsewhere':
      return null;
    case 'signedOut':
      if (first === 'auth') return null;
      if (!onboarded) return first === 'onboarding' ? null : '/onboarding';
      return first === 'sign-in' ? null : '/sign-in';
    case 'needsKey':
      return first === 'passphrase' ? null : '/passphrase';
    case 'ready':
      return SIGN_IN_GROUP.has(first) && !expired ? '/' : null;
  }
}

/** Remembers which tap was handled, so each opens the timeline once. */
export function createTapTracker() {
  let handled: string | null = null;
  return {
    /** The prompt of a tap not handled yet (null when none, or when it carries no text). */
    take(tap: NotificationTap | null): string | null {
      if (!tap || tap.id === handled) return null;
      handled = tap.id;
      const prompt = tap.data.prompt;
      return typeof prompt === 'string' ? prompt : null;
    },
  };
}

/** How long the hosted sign-in landing waits before going back to sign-in. */
export const AUTH_LANDING_FALLBACK_MS = 8000;
