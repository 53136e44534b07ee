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
 * Runs `write` for work begun on journal `journal` (`currentJournal()` then): only if no wipe has come
 * since, checked inside the write's transaction. False when it was dropped.
 */
async function writeFor(journal: number, write: (tx: SqlExecutor) => Promise<void>): Promise<boolean> {
  return must().withExclusiveTransactionAsync(async (tx) => {
    if (journal !== currentJournal()) return false;
    await write(tx);
    return true;
  });
}

/** `setMeta` for work begun on journal `journal`; see `writeFor`. */
export const setMetaFor = (journal: number, key: string, value: string): Promise<boolean> =>
  writeFor(journal, (tx) => setMeta(key, value, tx));

export async function getDraft(): Promise<string> {
  return (await getMeta('draft')) ?? '';
}

// The composer's draft belongs to the journal it was typed in: words typed while a sign-out wipes
// that journal must not turn up in the next account's composer.
export const setDraft = (journal: number, text: string): Promise<boolean> =>
  setMetaFor(journal, 'draft', text);
export const clearDraft = (journal: number): Promise<boolean> =>
  writeFor(journal, async (tx) => {
    await tx.runAsync("DELETE FROM meta WHERE k = 'draft'");
  });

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
