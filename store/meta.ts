// The key-value table: cursors, the cached account settings, the owner and the composer draft.
import { DEFAULT_SETTINGS, type AccountSettings } from '../core/types';
import type { SqlExecutor } from '../platform/sqlite';
import { currentJournal, must } from './db';

export async function getMeta(key: string): Promise<string | null> {
  const row = await must().getFirstAsync<{ v: string }>('SELECT v FROM meta WHERE k = ?', [key]);
  return row?.v ?? null;
}

export async function setMeta(key: string, value: string, on: SqlExecutor = must()): Promise<void> {
  await on.runAsync('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [key, value]);
}

/**
 * `setMeta` for work begun on journal `journal` (`currentJournal()` then): written only if no wipe has
 * come since, checked inside the write's transaction. False when it was dropped.
 */
export async function setMetaFor(journal: number, key: string, value: string): Promise<boolean> {
  return must().withExclusiveTransactionAsync(async (tx) => {
    if (journal !== currentJournal()) return false;
    await setMeta(key, value, tx);
    return true;
  });
}

async function deleteMeta(key: string): Promise<void> {
  await must().runAsync('DELETE FROM meta WHERE k = ?', [key]);
}

export async function getDraft(): Promise<string> {
  return (await getMeta('draft')) ?? '';
}

export const setDraft = (text: string): Promise<void> => setMeta('draft', text);
export const clearDraft = (): Promise<void> => deleteMeta('draft');

/** The account subject whose data this database holds. */
export const getOwner = (): Promise<string | null> => getMeta('owner');
export const setOwner = (subject: string): Promise<void> => setMeta('owner', subject);

export async function getCachedSettings(): Promise<AccountSettings | null> {
  const text = await getMeta('settings');
  return text === null ? null : (JSON.parse(text) as AccountSettings);
}

export const setCachedSettings = (settings: AccountSettings): Promise<void> =>
  setMeta('settings', JSON.stringify(settings));

/** `setCachedSettings` for work begun on journal `journal`; false when a wipe came since. */
export const setCachedSettingsFor = (journal: number, settings: AccountSettings): Promise<boolean> =>
  setMetaFor(journal, 'settings', JSON.stringify(settings));

/** The reflection mode entries are encoded for; "e2e" unless the cached settings say otherwise. */
export async function getCachedAiMode(): Promise<AccountSettings['aiMode']> {
  return (await getCachedSettings())?.aiMode ?? DEFAULT_SETTINGS.aiMode;
}
