// The passphrase screen's check and submit: create the account's key, or unwrap
// it on another device, then hand it to the session.
import { NoSessionError, SessionExpiredError } from '../../account/token-keeper';
import { TarnwickApiError } from '../../core/api';
import { generateMasterKey } from '../../core/envelope';
import { unwrapMasterKey, wrapMasterKey } from '../../core/key-wrap';
import type { KeyBlob, MasterKey } from '../../core/types';

export type PassphrasePhase = 'checking' | 'create' | 'enter' | 'unreachable';

export interface PassphraseDeps {
  /** Null while the account has no key. */
  findKeyBlob(): Promise<KeyBlob | null>;
  getKeyBlob(): Promise<KeyBlob>;
  putKeyBlob(blob: KeyBlob): Promise<void>;
  /**
   * This sign-in, as a value that changes with every sign-out and sign-in; null when signed out.
   * Not the token's subject: a provider's token may carry none.
   */
  currentSignIn(): unknown;
  onUnlocked(key: MasterKey): Promise<void>;
  onCloudBackupEnabled(key: MasterKey): Promise<void>;
  /** Lets the busy state be drawn before the derivation holds the thread. */
  pause(ms: number): Promise<void>;
}

export const MIN_PASSPHRASE = 8;
export const DERIVATION_PAUSE_MS = 30;
export const UNREACHABLE = 'Couldn’t reach the server.';
export const SIGN_IN_EXPIRED = 'Your sign-in expired. Sign in again, then turn on cloud backup.';
export const WRONG_PASSPHRASE = 'That passphrase didn’t work. Try again.';
export const KEY_ALREADY_SET = 'A passphrase was already set for this account on another device.';

export const reasonFor = (error: unknown): string =>
  error instanceof SessionExpiredError || error instanceof NoSessionError ? SIGN_IN_EXPIRED : UNREACHABLE;

export type CheckResult = { phase: 'create' | 'enter' } | { phase: 'unreachable'; reason: string };

export async function checkKey(deps: Pick<PassphraseDeps, 'findKeyBlob'>): Promise<CheckResult> {
  try {
    return { phase: (await deps.findKeyBlob()) === null ? 'create' : 'enter' };
  } catch (error) {
    return { phase: 'unreachable', reason: reasonFor(error) };
  }
}

export const MISMATCH = 'Those don\u2019t match.';

/** Taken exactly as typed: spaces count and nothing is trimmed. `again` is the repeat a new one needs. */
export function checkPassphrase(passphrase: string, again?: string): string | null {
  if (passphrase.length < MIN_PASSPHRASE) return 'Use at least 8 characters.';
  if (again !== undefined && again !== passphrase) return MISMATCH;
  return null;
}

/** Null on success, else the text to show (`KEY_ALREADY_SET`: the screen turns to phase "enter"). */
export async function submitPassphrase(
  deps: PassphraseDeps,
  options: { phase: 'create' | 'enter'; passphrase: string; cloud: boolean },
): Promise<string | null> {
  const signIn = deps.currentSignIn();
  await deps.pause(DERIVATION_PAUSE_MS);
  try {
    let key: MasterKey;
    if (options.phase === 'create') {
      key = generateMasterKey();
      try {
        await deps.putKeyBlob(wrapMasterKey(key, options.passphrase));
      } catch (error) {
        // Another device of the account created the key since this screen checked: that key stays,
        // and this device enters its passphrase.
        if (error instanceof TarnwickApiError && error.status === 409) return KEY_ALREADY_SET;
        throw error;
      }
    } else {
      const blob = await deps.getKeyBlob();
      try {
        key = unwrapMasterKey(blob, options.passphrase);
      } catch {
        return WRONG_PASSPHRASE;
      }
    }
    // Signed out (or into another account) while the service answered: this key is not the session's.
    if (signIn === null || deps.currentSignIn() !== signIn) return SIGN_IN_EXPIRED;
    if (options.cloud) await deps.onCloudBackupEnabled(key);
    else await deps.onUnlocked(key);
    return null;
  } catch (error) {
    return reasonFor(error);
  }
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
