// The proof that the account's reflection mode was set by a device holding the journal's key.
// Anyone with an access token (the service too) can write the settings; only the key can vouch
// for a mode, so a device opens the journal to the service only on a mode the key vouched for.
import { toBase64 } from './base64';
import { KEY_BYTES } from './crypto/aead';
import { getSodium } from './crypto/sodium';
import { encodeUtf8 } from './crypto/utf8';
import type { AccountSettings, MasterKey, ModeProof } from './types';

// The subkey serves this MAC alone: nothing else made from the master key can stand in for it.
const SUBKEY_LABEL = encodeUtf8('tarnwick mode proof subkey v1');
const MAC_BYTES = 32;

type Vouched = Pick<AccountSettings, 'aiMode' | 'reflectionModes'>;

function mac(key: MasterKey, account: string, seq: number, settings: Vouched): Uint8Array {
  const sodium = getSodium();
  const subkey = sodium.blake2b(KEY_BYTES, SUBKEY_LABEL, key);
  const { onDemand, digest, inlineNotes } = settings.reflectionModes;
  // Every member in a fixed order, as JSON: no two different states give the same text.
  const message = JSON.stringify([account, seq, settings.aiMode, onDemand, digest, inlineNotes]);
  return sodium.blake2b(MAC_BYTES, encodeUtf8(message), subkey);
}

/** `seq` orders proofs: one a device has seen revoked never counts again there. */
export function makeModeProof(key: MasterKey, account: string, seq: number, settings: Vouched): ModeProof {
  return { seq, mac: toBase64(mac(key, account, seq, settings)) };
}

const isProof = (value: unknown): value is ModeProof =>
  typeof value === 'object' &&
  value !== null &&
  Number.isSafeInteger((value as ModeProof).seq) &&
  (value as ModeProof).seq > 0 &&
  typeof (value as ModeProof).mac === 'string';

/**
 * The sequence a record's proof names, checked or not (0 without one): only to order a new proof after
 * it, which a false one can only push further on.
 */
export const proofSeq = (settings: AccountSettings | null): number =>
  settings && isProof(settings.modeProof) ? settings.modeProof.seq : 0;

/** The proof's `seq` when the record's proof vouches for its very mode and modes, otherwise null. */
export function vouchedSeq(key: MasterKey, account: string, settings: AccountSettings): number | null {
  const proof = settings.modeProof;
  if (!isProof(proof)) return null;
  const expected = toBase64(mac(key, account, proof.seq, settings));
  // Both texts are base64 of 32 bytes; compared in full whatever the first difference.
  if (proof.mac.length !== expected.length) return null;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= proof.mac.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0 ? proof.seq : null;
}
