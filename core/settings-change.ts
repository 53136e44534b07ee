// A change of the account's settings applied to a record: the service applies it to the record it
// holds, and the app applies it itself where the service is older than the change's route.
import type { AccountSettings, ReflectionModes, SettingsChange } from './types';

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
  if (change.modeProof !== undefined) next.modeProof = change.modeProof;
  return next;
}
