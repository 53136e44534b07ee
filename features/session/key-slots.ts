// Changing the passphrase and the recovery key: the account's master key is
// re-wrapped, never replaced, so no entry is sealed again and other devices go
// on with the key they hold. Every swap names the blob it was made from, so two
// devices at once cannot leave a slot that neither of them can open.
import { TarnwickApiError } from '../../core/api';
import { unwrapMasterKey, wrapMasterKey } from '../../core/key-wrap';
import {
  formatRecoveryKey,
  generateRecoveryKey,
  parseRecoveryKey,
  unwrapWithRecoveryKey,
  wrapWithRecoveryKey,
} from '../../core/recovery-key';
import type { KeyBlob, MasterKey, RecoveryBlob, Timestamp } from '../../core/types';
import { DERIVATION_PAUSE_MS, SIGN_IN_EXPIRED, WRONG_PASSPHRASE, reasonFor } from './passphrase-flow';

export interface KeySlotDeps {
  getKeyBlob(): Promise<KeyBlob>;
  replaceKeyBlob(replaces: KeyBlob, blob: KeyBlob): Promise<void>;
  /** Null while the account has no recovery key. */
  findRecoveryBlob(): Promise<RecoveryBlob | null>;
  putRecoveryBlob(blob: RecoveryBlob): Promise<void>;
  replaceRecoveryBlob(replaces: RecoveryBlob, blob: RecoveryBlob): Promise<void>;
  /** The signed-in account, or none. */
  currentSub(): string | null;
  /** Lets the busy state be drawn before the derivation holds the thread. */
  pause(ms: number): Promise<void>;
  now(): Timestamp;
}

export const PASSPHRASE_CHANGED = 'Passphrase changed.';
export const CHANGED_ELSEWHERE =
  'Your passphrase was just changed on another device. Use the one chosen there, then try again.';
export const WRONG_RECOVERY_KEY = 'That recovery key didn’t work.';
export const RECOVERY_MADE_ELSEWHERE =
  'A recovery key was just made on another device. Try again to make a new one here.';

const isStatus = (error: unknown, status: number) =>
  error instanceof TarnwickApiError && error.status === status;

/**
 * Re-wraps the key under `next`, replacing the blob it was read from. A wrong `current`
 * sends nothing. Null on success, else the text to show.
 */
export async function changePassphrase(
  deps: KeySlotDeps,
  { current, next }: { current: string; next: string },
): Promise<string | null> {
  const account = deps.currentSub();
  await deps.pause(DERIVATION_PAUSE_MS);
  try {
    const read = await deps.getKeyBlob();
    let key: MasterKey;
    try {
      key = unwrapMasterKey(read, current);
    } catch {
      return WRONG_PASSPHRASE;
    }
    return await replacePassphraseBlob(deps, account, read, key, next);
  } catch (error) {
    return reasonFor(error);
  }
}

/** After a recovery: the key is known, the passphrase is not, so the blob is replaced as it stands now. */
export async function renewPassphrase(
  deps: KeySlotDeps,
  key: MasterKey,
  next: string,
): Promise<string | null> {
  const account = deps.currentSub();
  await deps.pause(DERIVATION_PAUSE_MS);
  try {
    return await replacePassphraseBlob(deps, account, await deps.getKeyBlob(), key, next);
  } catch (error) {
    return reasonFor(error);
  }
}

async function replacePassphraseBlob(
  deps: KeySlotDeps,
  account: string | null,
  read: KeyBlob,
  key: MasterKey,
  next: string,
): Promise<string | null> {
  const blob = wrapMasterKey(key, next);
  // Signed out (or into another account) while the blob was read: it is not this session's to change.
  if (account === null || deps.currentSub() !== account) return SIGN_IN_EXPIRED;
  try {
    await deps.replaceKeyBlob(read, blob);
  } catch (error) {
    if (isStatus(error, 409)) return CHANGED_ELSEWHERE;
    throw error;
  }
  // Signed out while the swap went through: it was that account's, but this key is no one's here now.
  return deps.currentSub() === account ? null : SIGN_IN_EXPIRED;
}

/** When the account's recovery key was made, or null when it has none. */
export async function recoveryKeyMadeAt(
  deps: Pick<KeySlotDeps, 'findRecoveryBlob'>,
): Promise<Timestamp | null> {
  return (await deps.findRecoveryBlob())?.madeAt ?? null;
}

/**
 * Makes a recovery key for `key` and puts it in the account's second slot, in place of
 * the one there. The text is to be shown once; it is kept nowhere.
 */
export async function makeRecoveryKey(
  deps: KeySlotDeps,
  key: MasterKey,
): Promise<{ text: string } | { error: string }> {
  const account = deps.currentSub();
  try {
    const existing = await deps.findRecoveryBlob();
    const recoveryKey = generateRecoveryKey();
    const blob = wrapWithRecoveryKey(key, recoveryKey, deps.now());
    if (account === null || deps.currentSub() !== account) return { error: SIGN_IN_EXPIRED };
    try {
      if (existing) await deps.replaceRecoveryBlob(existing, blob);
      else await deps.putRecoveryBlob(blob);
    } catch (error) {
      if (isStatus(error, 409)) return { error: RECOVERY_MADE_ELSEWHERE };
      throw error;
    }
    return { text: formatRecoveryKey(recoveryKey) };
  } catch (error) {
    return { error: reasonFor(error) };
  }
}

/** The master key from a typed recovery key; an account without a recovery slot takes none. */
export async function openWithRecoveryKey(
  deps: KeySlotDeps,
  typed: string,
): Promise<{ key: MasterKey } | { error: string }> {
  const recoveryKey = parseRecoveryKey(typed);
  if (!recoveryKey) return { error: WRONG_RECOVERY_KEY };
  try {
    const blob = await deps.findRecoveryBlob();
    if (!blob) return { error: WRONG_RECOVERY_KEY };
    try {
      return { key: unwrapWithRecoveryKey(blob, recoveryKey) };
    } catch {
      return { error: WRONG_RECOVERY_KEY };
    }
  } catch (error) {
    return { error: reasonFor(error) };
  }
}
