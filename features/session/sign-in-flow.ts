// What the sign-in screen's buttons do. Each action ends in an outcome the
// screen shows; it never navigates: the route gate moves the user on.
import { alreadyConfirmed, CognitoError } from '../../account/identity';
import type { HostedSignInResult, PreparedSignIn } from '../../platform/browser-auth/types';

export interface SignInDeps {
  signInWithPassword(email: string, password: string): Promise<void>;
  exchangeCode(code: string, redirectUri: string, codeVerifier?: string): Promise<unknown>;
  signUp(email: string, password: string): Promise<{ confirmed: boolean }>;
  confirmSignUp(email: string, code: string): Promise<void>;
  resendConfirmationCode(email: string): Promise<void>;
  forgotPassword(email: string): Promise<void>;
  confirmForgotPassword(email: string, code: string, password: string): Promise<void>;
  onSignedIn(): Promise<void>;
}

export type SignInOutcome =
  | { kind: 'signedIn' }
  | { kind: 'confirm' }
  /** A code to set a new password with went out. */
  | { kind: 'reset' }
  | { kind: 'error'; message: string }
  /** The hosted page was closed: nothing changes. */
  | { kind: 'none' };

export const MIN_PASSWORD = 8;

const failure = (error: unknown, fallback: string): SignInOutcome => ({
  kind: 'error',
  message: error instanceof CognitoError ? error.message : fallback,
});

/** Checks made before any request; a text to show, or null to go ahead. */
export const checkSignIn = (email: string, password: string): string | null =>
  email.trim() === '' || password === '' ? 'Enter your email and password.' : null;

export const checkSignUp = (email: string, password: string): string | null =>
  email.trim() === '' || password.length < MIN_PASSWORD
    ? 'Use a valid email and a password of at least 8 characters.'
    : null;

export const checkCode = (code: string): string | null =>
  code.trim() === '' ? 'Enter the code from your email.' : null;

export const checkEmail = (email: string): string | null =>
  email.trim() === '' ? 'Enter your email.' : null;

export const checkNewPassword = (code: string, password: string): string | null =>
  checkCode(code) ?? (password.length < MIN_PASSWORD ? 'Use a password of at least 8 characters.' : null);

export function createSignInFlow(deps: SignInDeps) {
  // Addresses whose code was accepted: a sign-in that then fails is retried without the code,
  // which the provider would now refuse.
  const confirmed = new Set<string>();

  /** `fallback` is the text for a failure that is no provider error: each form has its own. */
  async function signIn(
    email: string,
    password: string,
    fallback = 'Could not sign in.',
  ): Promise<SignInOutcome> {
    const address = email.trim();
    try {
      await deps.signInWithPassword(address, password);
      await deps.onSignedIn();
      return { kind: 'signedIn' };
    } catch (error) {
      if (error instanceof CognitoError && error.code === 'UserNotConfirmedException') {
        await deps.resendConfirmationCode(address).catch(() => undefined);
        return { kind: 'confirm' };
      }
      // The account waits for a new password (its address was claimed twice before it was confirmed).
      if (error instanceof CognitoError && error.code === 'PasswordResetRequiredException')
        return forgot(address);
      return failure(error, fallback);
    }
  }

  /** Signed in when the password works as it is, else null; never sends a code. */
  async function signedInAnyway(address: string, password: string): Promise<SignInOutcome | null> {
    try {
      await deps.signInWithPassword(address, password);
    } catch {
      return null;
    }
    confirmed.add(address);
    await deps.onSignedIn();
    return { kind: 'signedIn' };
  }

  async function forgot(email: string): Promise<SignInOutcome> {
    try {
      await deps.forgotPassword(email.trim());
      return { kind: 'reset' };
    } catch (error) {
      return failure(error, 'Could not send the code.');
    }
  }

  return {
    signIn: (email: string, password: string) => signIn(email, password),
    forgot,

    /** Sets the new password with the mailed code, then signs in with it. */
    async resetPassword(email: string, code: string, password: string): Promise<SignInOutcome> {
      const address = email.trim();
      try {
        await deps.confirmForgotPassword(address, code.trim(), password);
      } catch (error) {
        return failure(error, 'Could not set your new password.');
      }
      return signIn(address, password);
    },

    async signUp(email: string, password: string): Promise<SignInOutcome> {
      let confirmed: boolean;
      try {
        ({ confirmed } = await deps.signUp(email.trim(), password));
      } catch (error) {
        return failure(error, 'Could not create your account.');
      }
      return confirmed ? signIn(email, password) : { kind: 'confirm' };
    },

    async confirm(email: string, code: string, password: string): Promise<SignInOutcome> {
      const address = email.trim();
      if (!confirmed.has(address)) {
        try {
          await deps.confirmSignUp(address, code.trim());
        } catch (error) {
          if (alreadyConfirmed(error)) {
            // The provider says so itself.
          } else if (error instanceof CognitoError && error.code === 'CodeMismatchException') {
            // A service that answers an address confirmed elsewhere as any wrong code: the password tells.
            return (
              (await signedInAnyway(address, password)) ?? failure(error, 'Could not verify your account.')
            );
          } else return failure(error, 'Could not verify your account.');
        }
        confirmed.add(address);
      }
      return signIn(address, password, 'Could not verify your account.');
    },

    /**
     * The text to show, or null when the code went out (or none is needed any more). Every tap asks:
     * an earlier code once accepted says nothing of the one wanted now.
     */
    async resend(email: string): Promise<string | null> {
      const address = email.trim();
      try {
        await deps.resendConfirmationCode(address);
        return null;
      } catch (error) {
        if (alreadyConfirmed(error)) {
          confirmed.add(address);
          return null;
        }
        const outcome = failure(error, 'Could not resend the code.');
        return outcome.kind === 'error' ? outcome.message : null;
      }
    },

    /** What the browser session answered, turned into a sign-in. `onBusy` runs once the exchange starts. */
    async hosted(
      request: PreparedSignIn,
      result: HostedSignInResult,
      onBusy: () => void,
    ): Promise<SignInOutcome> {
      if (result.type === 'cancel') return { kind: 'none' };
      if (result.type === 'error') return { kind: 'error', message: 'Sign-in failed. Please try again.' };
      onBusy();
      try {
        await deps.exchangeCode(result.code, request.redirectUri, request.codeVerifier);
        await deps.onSignedIn();
        return { kind: 'signedIn' };
      } catch {
        return { kind: 'error', message: 'Could not complete sign-in.' };
      }
    },
  };
}

export type SignInFlow = ReturnType<typeof createSignInFlow>;
