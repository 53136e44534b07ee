// The account settings record the service keeps: known members only, each one of a
// few fixed values, so no record can be deep, large or hold text PostgreSQL refuses.
import * as v from 'valibot';
import { AI_MODES, DIGEST_MODES, STORAGE_MODES } from '../../core/wire';
import type { AccountSettings } from '../../core/types';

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
};

const settingsSchema = v.strictObject({ ...members, reflectionModes: v.strictObject(reflectionModes) });
// A record stored before the schema, read with whatever else it held left out.
const storedSchema = v.object({ ...members, reflectionModes: v.object(reflectionModes) });

export type SettingsCheck = { ok: true; settings: AccountSettings } | { ok: false; message: string };

export function checkSettings(body: unknown): SettingsCheck {
  const result = v.safeParse(settingsSchema, body);
  if (result.success) return { ok: true, settings: result.output };
  const issue = result.issues[0];
  const path = issue.path?.map((item) => String(item.key)).join('.');
  return { ok: false, message: `settings${path ? `.${path}` : ''}: ${issue.message}` };
}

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
