// The account settings record the service keeps: known members only, each one of a
// few fixed values, so no record can be deep, large or hold text PostgreSQL refuses.
import { AI_MODES, DIGEST_MODES, STORAGE_MODES, isAccountSettings } from '../../core/wire';
import type { AccountSettings } from '../../core/types';

/** Far above any record the schema admits; a body past it is refused before it is read. */
export const SETTINGS_BODY_LIMIT = 4 * 1024;

/** The record's members; `closed` says whether others are refused, at both levels. */
const settingsShape = <const Closed extends object>(closed: Closed) =>
  ({
    type: 'object',
    ...closed,
    required: ['aiMode', 'reflectionModes'],
    properties: {
      storage: { type: 'string', enum: STORAGE_MODES },
      aiMode: { type: 'string', enum: AI_MODES },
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
