// The account settings record the service keeps: known members only, each one of a
// few fixed values, so no record can be deep, large or hold text PostgreSQL refuses.
import { AI_MODES, DIGEST_MODES, STORAGE_MODES, isAccountSettings } from '../../core/wire';
import { DEFAULT_SETTINGS, type AccountSettings } from '../../core/types';
import type { Repository } from '../store/types';

/** Far above any record the schema admits; a body past it is refused before it is read. */
export const SETTINGS_BODY_LIMIT = 4 * 1024;

/** Made on a device from the journal's key; kept as sent, as the service can neither make nor check one. */
const modeProof = {
  type: 'object',
  additionalProperties: false,
  required: ['seq', 'mac'],
  properties: {
    seq: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    // base64 of a 32-byte MAC
    mac: { type: 'string', minLength: 44, maxLength: 44, pattern: '^[A-Za-z0-9+/]{43}=$' },
  },
} as const;

/** The record's members; `closed` says whether others are refused, at both levels. */
const settingsShape = <const Closed extends object>(closed: Closed) =>
  ({
    type: 'object',
    ...closed,
    required: ['aiMode', 'reflectionModes'],
    properties: {
      storage: { type: 'string', enum: STORAGE_MODES },
      aiMode: { type: 'string', enum: AI_MODES },
      // The service's own note; a record sent back with it (or without) does not move it.
      reencoding: { type: 'string', enum: ['pending'] },
      modeProof,
      reflectionModes: {
        type: 'object',
        ...closed,
        required: ['onDemand', 'digest', 'inlineNotes'],
        properties: {
          onDemand: { type: 'boolean' },
          digest: { type: 'string', enum: DIGEST_MODES },
          inlineNotes: { type: 'boolean' },
        },
      },
    },
  }) as const;

/** What a put may hold, and nothing else. */
export const settingsSchema = settingsShape({ additionalProperties: false });

/** A change: only the members it sets; `storage` null removes it, `reencoding` null drops the note. */
export const settingsChangeSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    storage: { type: ['string', 'null'], enum: [...STORAGE_MODES, null] },
    aiMode: { type: 'string', enum: AI_MODES },
    reflectionModes: {
      type: 'object',
      additionalProperties: false,
      properties: {
        onDemand: { type: 'boolean' },
        digest: { type: 'string', enum: DIGEST_MODES },
        inlineNotes: { type: 'boolean' },
      },
    },
    reencoding: { type: 'null' },
    modeProof,
  },
} as const;

/**
 * The answer to a read. A record the app can use is written with its known members alone, so one
 * stored before the schema comes back without the rest; any other (only a service from before
 * the schema kept such records) as it is stored, for the app to pass over.
 */
export const settingsAnswer = { anyOf: [settingsShape({}), {}] } as const;

/** A stored record the app could use (the check the app makes of it too), or null. */
export function readStoredSettings(json: string): AccountSettings | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  return isAccountSettings(value) ? value : null;
}

/** Scheduled reflections read the journal on the service: with the journal kept on a device there is none. */
export class NeedsCloudError extends Error {
  override name = 'NeedsCloudError';
}

/**
 * The record as stored after `next` replaced `before`. Leaving the readable mode notes that readable
 * records may remain, for whichever device of the account seals them; entering it drops the note.
 */
function settle(before: AccountSettings, next: AccountSettings, keepNote: boolean): AccountSettings {
  if (next.aiMode === 'server-readable' && next.storage === 'local') {
    throw new NeedsCloudError('scheduled reflections need cloud backup');
  }
  const { reencoding: _sent, ...rest } = next;
  const pending =
    next.aiMode === 'e2e' &&
    (before.aiMode === 'server-readable' || (keepNote && before.reencoding === 'pending'));
  return pending ? { ...rest, reencoding: 'pending' } : rest;
}

// Each try reads the record again; only the account's own few devices race for it.
const SAVE_TRIES = 20;

/**
 * Builds the next record from the one stored and swaps it in only while that is still the one stored,
 * so two devices' changes never overwrite each other unseen. `write` gives the stored text.
 */
export async function saveSettings(
  repo: Repository,
  sub: string,
  build: (stored: AccountSettings) => { next: AccountSettings; keepNote: boolean },
  write: (settings: AccountSettings) => string,
): Promise<AccountSettings> {
  for (let attempt = 0; ; attempt++) {
    const json = await repo.getSettings(sub);
    const stored = (json === null ? null : readStoredSettings(json)) ?? DEFAULT_SETTINGS;
    const { next, keepNote } = build(stored);
    const settled = settle(stored, next, keepNote);
    if (await repo.replaceSettings(sub, json, write(settled), settled.aiMode)) return settled;
    if (attempt >= SAVE_TRIES) throw new Error('the settings kept changing while they were saved');
  }
}
