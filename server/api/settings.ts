// The account settings record the service keeps: known members only, each one of a
// few fixed values, so no record can be deep, large or hold text PostgreSQL refuses.
import * as v from 'valibot';
import { AI_MODES, DIGEST_MODES, STORAGE_MODES } from '../../core/wire';
import {
  DEFAULT_SETTINGS,
  type AccountSettings,
  type ReflectionModes,
  type SettingsChange,
} from '../../core/types';
import type { Repository } from '../store/types';

/** Far above any record the schema admits; a body past it is refused before it is read. */
export const SETTINGS_BODY_LIMIT = 4 * 1024;

const reflectionModes = {
  onDemand: v.boolean(),
  digest: v.picklist(DIGEST_MODES),
  inlineNotes: v.boolean(),
};
const members = {
  storage: v.optional(v.picklist(STORAGE_MODES)),
  aiMode: v.picklist(AI_MODES),
  // The service's own note; a record sent back with it (or without) does not move it.
  reencoding: v.optional(v.literal('pending')),
};

const settingsSchema = v.strictObject({ ...members, reflectionModes: v.strictObject(reflectionModes) });
// A record stored before the schema, read with whatever else it held left out.
const storedSchema = v.object({ ...members, reflectionModes: v.object(reflectionModes) });
const changeSchema = v.strictObject({
  storage: v.optional(v.nullable(v.picklist(STORAGE_MODES))),
  aiMode: v.optional(v.picklist(AI_MODES)),
  reflectionModes: v.optional(
    v.strictObject({
      onDemand: v.optional(reflectionModes.onDemand),
      digest: v.optional(reflectionModes.digest),
      inlineNotes: v.optional(reflectionModes.inlineNotes),
    }),
  ),
  reencoding: v.optional(v.null()),
});

type Check<T> = { ok: true; value: T } | { ok: false; message: string };

function check<T>(schema: v.GenericSchema<unknown, T>, body: unknown): Check<T> {
  const result = v.safeParse(schema, body);
  if (result.success) return { ok: true, value: result.output };
  const issue = result.issues[0];
  const path = issue.path?.map((item) => String(item.key)).join('.');
  return { ok: false, message: `settings${path ? `.${path}` : ''}: ${issue.message}` };
}

export const checkSettings = (body: unknown): Check<AccountSettings> => check(settingsSchema, body);

export const checkSettingsChange = (body: unknown): Check<SettingsChange> => check(changeSchema, body);

/** The known members of a stored record, or null when it is not one the app could use. */
export function readStoredSettings(json: string): AccountSettings | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  const result = v.safeParse(storedSchema, value);
  return result.success ? result.output : null;
}

/** The stored record with only the change's members replaced (and the modes' named members). */
export function applySettingsChange(stored: AccountSettings, change: SettingsChange): AccountSettings {
  const next: AccountSettings = { ...stored };
  if (change.storage === null) delete next.storage;
  else if (change.storage !== undefined) next.storage = change.storage;
  if (change.aiMode !== undefined) next.aiMode = change.aiMode;
  if (change.reflectionModes) {
    const modes: Partial<ReflectionModes> = {};
    for (const [name, value] of Object.entries(change.reflectionModes))
      if (value !== undefined) Object.assign(modes, { [name]: value });
    next.reflectionModes = { ...stored.reflectionModes, ...modes };
  }
  if (change.reencoding === null) delete next.reencoding;
  return next;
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
 * so two devices' changes never overwrite each other unseen.
 */
export async function saveSettings(
  repo: Repository,
  sub: string,
  build: (stored: AccountSettings) => { next: AccountSettings; keepNote: boolean },
): Promise<AccountSettings> {
  for (let attempt = 0; ; attempt++) {
    const json = await repo.getSettings(sub);
    const stored = (json === null ? null : readStoredSettings(json)) ?? DEFAULT_SETTINGS;
    const { next, keepNote } = build(stored);
    const settled = settle(stored, next, keepNote);
    if (await repo.replaceSettings(sub, json, JSON.stringify(settled), settled.aiMode)) return settled;
    if (attempt >= SAVE_TRIES) throw new Error('the settings kept changing while they were saved');
  }
}
