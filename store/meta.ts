// The key-value table: cursors, the cached account settings, the owner, the composer draft and
// the entries' unsaved edits.
import { isObject } from '../core/guards';
import { DEFAULT_SETTINGS, type AccountSettings, type MasterKey } from '../core/types';
import { vouchedSeq } from '../core/mode-proof';
import type { SqlExecutor } from '../platform/sqlite';
import { currentJournal, must, OWNER_KEY } from './db';

export async function getMeta(key: string): Promise<string | null> {
  const row = await must().getFirstAsync<{ v: string }>('SELECT v FROM meta WHERE k = ?', [key]);
  return row?.v ?? null;
}

export async function setMeta(key: string, value: string, on: SqlExecutor = must()): Promise<void> {
  await on.runAsync('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [key, value]);
}

// Entries un-marked private here whose sealed push has not gone yet: a device that still holds one
// private takes only a sealed record for it, so the un-marking goes sealed once.
const UNMARKED = 'unmarkedPrivate';

export async function unmarkedPrivate(on: SqlExecutor = must()): Promise<Set<string>> {
  const row = await on.getFirstAsync<{ v: string }>('SELECT v FROM meta WHERE k = ?', [UNMARKED]);
  return new Set(row ? (JSON.parse(row.v) as string[]) : []);
}

/** `add` joins the set, `drop` leaves it, in one read and write on `on`. */
export async function changeUnmarkedPrivate(
  change: { add?: readonly string[]; drop?: readonly string[] },
  on: SqlExecutor = must(),
): Promise<void> {
  const ids = await unmarkedPrivate(on);
  for (const id of change.add ?? []) ids.add(id);
  for (const id of change.drop ?? []) ids.delete(id);
  await setMeta(UNMARKED, JSON.stringify([...ids]), on);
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

/** An entry's edit under way, kept on the device too: the service's slot is out of reach offline. */
export interface EditDraft {
  text: string;
  mood?: number;
}

const editKey = (entryId: string) => `edit:${entryId}`;

/** The entry's unsaved edit on this device; null without one (or with one no longer readable). */
export async function getEditDraft(entryId: string): Promise<EditDraft | null> {
  const text = await getMeta(editKey(entryId));
  if (text === null) return null;
  try {
    const draft: unknown = JSON.parse(text);
    return isObject(draft) && typeof draft.text === 'string'
      ? { text: draft.text, ...(typeof draft.mood === 'number' ? { mood: draft.mood } : {}) }
      : null;
  } catch {
    return null;
  }
}

/** Like the composer's draft, it belongs to the journal it was typed in. */
export const setEditDraft = (journal: number, entryId: string, draft: EditDraft): Promise<boolean> =>
  setMetaFor(journal, editKey(entryId), JSON.stringify(draft));
export const clearEditDraft = (journal: number, entryId: string): Promise<boolean> =>
  writeFor(journal, async (tx) => {
    await tx.runAsync('DELETE FROM meta WHERE k = ?', [editKey(entryId)]);
  });

/** The account subject whose data this database holds. */
export const getOwner = (): Promise<string | null> => getMeta(OWNER_KEY);
export const setOwner = (subject: string): Promise<void> => setMeta(OWNER_KEY, subject);

export async function getCachedSettings(): Promise<AccountSettings | null> {
  const text = await getMeta('settings');
  return text === null ? null : (JSON.parse(text) as AccountSettings);
}

export const setCachedSettings = (settings: AccountSettings): Promise<void> =>
  setMeta('settings', JSON.stringify(settings));

/** `setCachedSettings` for work begun on journal `journal`; false when a wipe came since. */
export const setCachedSettingsFor = (journal: number, settings: AccountSettings): Promise<boolean> =>
  setMetaFor(journal, 'settings', JSON.stringify(settings));

// Proofs of a readable mode at or below this sequence were revoked here (the account went end-to-end since).
const MODE_FLOOR = 'modeFloor';

/** Null on a journal that has taken no settings record since proofs were checked. */
export async function getModeFloor(): Promise<number | null> {
  const text = await getMeta(MODE_FLOOR);
  return text === null ? null : Number(text);
}

export const setModeFloorFor = (journal: number, floor: number): Promise<boolean> =>
  setMetaFor(journal, MODE_FLOOR, String(floor));

/**
 * The mode this device encodes in and takes records in: readable only while the key vouches for the
 * cached record's mode with a proof newer than any revoked here. Anyone with a token can write the
 * record; end-to-end is always safe to fall back to.
 */
export async function getVouchedAiMode(key: MasterKey): Promise<AccountSettings['aiMode']> {
  const settings = await getCachedSettings();
  if (settings?.aiMode !== 'server-readable') return 'e2e';
  const owner = await getOwner();
  const seq = owner === null ? null : vouchedSeq(key, owner, settings);
  return seq !== null && seq > ((await getModeFloor()) ?? 0) ? 'server-readable' : 'e2e';
}

/** The reflection mode the service's record names, vouched for or not: see `getVouchedAiMode`. */
export async function getCachedAiMode(): Promise<AccountSettings['aiMode']> {
  return (await getCachedSettings())?.aiMode ?? DEFAULT_SETTINGS.aiMode;
}
