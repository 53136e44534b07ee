// Unsaved text that follows the user between devices: one sealed record per slot,
// and the rule that decides whether a remote draft is applied, offered or ignored.
import { decryptPayload, encryptPayload } from './envelope';
import { compareStamps, type Versioned } from './lww';
import { isMood } from './mood-names';
import type { EncryptedRecord, MasterKey, Timestamp } from './types';

/** The timeline's composer. */
export const NEW_DRAFT_SLOT = 'new';

/** The editor of one existing entry. */
export function editDraftSlot(entryId: string): string {
  return `edit:${entryId}`;
}

export interface DraftPayload {
  /** As typed, not trimmed. */
  text: string;
  mood?: number;
  /** The kind of client that made it: "phone" or "web". */
  device: string;
  /** For an edit draft: the `updatedAt` of the entry version it was made against. */
  base?: Timestamp;
}

export interface Draft {
  slot: string;
  updatedAt: Timestamp;
  /** null: the slot was emptied (saved, discarded or cleared). */
  payload: DraftPayload | null;
}

/** What a screen holds and compares. */
export interface DraftContent {
  text: string;
  mood?: number;
}

export interface DraftHooks {
  /** The saved entry's content when the editor opened (edit slots only). */
  baseline?: DraftContent;
  /** The `updatedAt` of that saved entry. */
  currentBase?: Timestamp;
}

export type DraftDecision = 'none' | 'apply' | 'ask';

export class MalformedDraftError extends Error {
  override name = 'MalformedDraftError';
  constructor() {
    super('draft payload is not a draft');
  }
}

export const EMPTY_CONTENT: DraftContent = Object.freeze({ text: '' });

/** Texts equal after trimming both ends, and the same mood (none equals none only). */
export function sameContent(a: DraftContent, b: DraftContent): boolean {
  return a.text.trim() === b.text.trim() && (a.mood ?? null) === (b.mood ?? null);
}

/** What the merge rule reads of a draft: an emptied slot travels as a tombstone of its own time. */
function draftStamps(draft: Draft): Versioned {
  return { updatedAt: draft.updatedAt, deletedAt: draft.payload ? null : draft.updatedAt };
}

/**
 * The order of two versions of one slot by the merge rule's stamps: the later time, and on the same
 * time the emptied slot. An opened draft keeps no sealed text, so the rest of the rule (cipher, then
 * nonce) cannot order it here: two versions with text of one time compare equal.
 */
export function compareDrafts(a: Draft, b: Draft): number {
  return compareStamps(draftStamps(a), draftStamps(b));
}

/** The content a draft carries; an emptied draft carries empty text. */
export function draftContent(draft: Draft | null | undefined): DraftContent {
  const payload = draft?.payload;
  if (!payload) return EMPTY_CONTENT;
  return payload.mood === undefined ? { text: payload.text } : { text: payload.text, mood: payload.mood };
}

/** The payload in its fixed member order, optional members only when set. */
function payloadRecord(payload: DraftPayload): DraftPayload {
  const record: DraftPayload = { text: payload.text } as DraftPayload;
  if (isMood(payload.mood)) record.mood = payload.mood;
  record.device = payload.device;
  if (payload.base) record.base = payload.base;
  return record;
}

/**
 * The slot and times stand in the clear for the service; the sealed body repeats them,
 * so a service that moves a draft to another slot, or empties it, is found out on open.
 */
export function encodeDraft(draft: Draft, key: MasterKey): EncryptedRecord {
  const sealed = { slot: draft.slot, updatedAt: draft.updatedAt };
  if (!draft.payload)
    return encryptPayload(
      draft.slot,
      draft.updatedAt,
      { ...sealed, deletedAt: draft.updatedAt },
      key,
      draft.updatedAt,
    );
  return encryptPayload(draft.slot, draft.updatedAt, { ...sealed, ...payloadRecord(draft.payload) }, key);
}

/**
 * Throws when the record does not open with the key, or opens to something that is
 * not a draft payload: either way the caller treats the draft as absent rather than
 * putting garbage into a composer.
 */
export function decodeDraft(record: EncryptedRecord, key: MasterKey): Draft {
  const opened = decryptPayload(record, key);
  if (typeof opened !== 'object' || opened === null || Array.isArray(opened)) throw new MalformedDraftError();
  const raw = opened as Record<string, unknown>;
  // A body sealed before drafts carried their slot has only the envelope to go by.
  if ('slot' in raw) {
    const agrees =
      raw.slot === record.id &&
      raw.updatedAt === record.updatedAt &&
      (raw.deletedAt ?? '') === (record.deletedAt ?? '');
    if (!agrees) throw new MalformedDraftError();
  }
  if (record.deletedAt) return { slot: record.id, updatedAt: record.updatedAt, payload: null };
  if (typeof raw.text !== 'string' || typeof raw.device !== 'string') throw new MalformedDraftError();
  const payload: DraftPayload = { text: raw.text, device: raw.device };
  if (isMood(raw.mood)) payload.mood = raw.mood;
  if (typeof raw.base === 'string' && raw.base !== '') payload.base = raw.base;
  return { slot: record.id, updatedAt: record.updatedAt, payload: payloadRecord(payload) };
}

/** Whether a remote draft is ignored, applied silently, or offered to the user. */
export function reconcileDraft(
  current: DraftContent,
  synced: Draft | null | undefined,
  incoming: Draft,
  hooks: DraftHooks = {},
): DraftDecision {
  if (synced && compareDrafts(incoming, synced) <= 0) return 'none';
  const incomingContent = draftContent(incoming);
  if (sameContent(current, incomingContent)) return 'none';
  const base = incoming.payload?.base;
  // The other device edited another version of the entry.
  if (base && hooks.currentBase && base !== hooks.currentBase) return 'ask';
  const reference = synced ? draftContent(synced) : (hooks.baseline ?? EMPTY_CONTENT);
  // Something typed here that was never in sync would be lost.
  if (current.text.trim() !== '' && !sameContent(current, reference)) return 'ask';
  return 'apply';
}
