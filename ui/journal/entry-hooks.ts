// The state behind one entry's page: the stored entry as sync changes it, the edit and its
// draft slot, and what the menu does to the entry.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { editDraftSlot, type Draft, type DraftContent } from '../../core/drafts';
import type { Entry, Reflection } from '../../core/types';
import { EntryTooLongError } from '../../core/wire';
import { deviceName, pullEditDraft, useDraftSync } from '../../features/drafts';
import {
  clearEditDraft,
  currentJournal,
  getEditDraft,
  getEntry,
  getEntryAnalysis,
  getEntryPrivate,
  listReflections,
  restoreRevision,
  setEditDraft,
  setEntryPrivate,
  softDeleteEntry,
  subscribeEntries,
  subscribeReflections,
  updateEntry,
  type EntryAnalysis,
  type Revision,
} from '../../store';
import { confirm, notice } from '../kit/dialogs';
import { useStoreRead } from '../use-store-read';
import { startSync, useDraftKey, useJournalServices } from './services';

export const EDIT_FAILED_TITLE = 'Couldn’t save that edit';
export const EDIT_FAILED_MESSAGE = 'Your changes are still here. Try saving again in a moment.';
export const CHANGE_FAILED_TITLE = 'Couldn’t change this entry';
export const CHANGE_FAILED_MESSAGE = 'It is as it was. Try again in a moment.';
export const DELETE_FAILED_TITLE = 'Couldn’t delete this entry';
export const DELETE_FAILED_MESSAGE = 'It is still in your journal. Try again in a moment.';

/** The newest reflection on exactly this one entry. */
function ownReflection(reflections: readonly Reflection[], id: string): Reflection | null {
  return reflections.find((r) => r.entryIds.length === 1 && r.entryIds[0] === id) ?? null;
}

const NO_READING: { reflection: Reflection | null; analysis: EntryAnalysis | null } = {
  reflection: null,
  analysis: null,
};
const REFLECTION_CHANGES = [subscribeReflections];
const ENTRY_CHANGES = [subscribeEntries];

interface ShownEntry {
  /** The entry it was read for. */
  id: string | null;
  /** Undefined until read; null when the journal does not hold it. */
  entry: Entry | null | undefined;
  /** The edit under which a read brought another version (or none). */
  changedIn: EditBase | null;
}

/** The version an edit started from; one object to each edit. */
interface EditBase {
  updatedAt: string;
}

const NO_ENTRY: ShownEntry = { id: null, entry: undefined, changedIn: null };

/** The entry, its reflection and analysis, read again whenever sync or another screen changes them. */
export function useEntryRecord(id: string) {
  const [isPrivate, setIsPrivate] = useState(false);
  const live = useRef(true);
  // Kept by the edit: whether one is under way, and the version it started from.
  const editingRef = useRef(false);
  const editBase = useRef<EditBase | null>(null);

  const read = useCallback(async () => ({ id, entry: await getEntry(id).catch(() => null) }), [id]);
  const keepEdit = useCallback((shown: ShownEntry, { id, entry }: { id: string; entry: Entry | null }) => {
    const base = editingRef.current ? editBase.current : null;
    if (base === null || entry?.updatedAt === base.updatedAt)
      return { id, entry, changedIn: shown.changedIn };
    // The words being written stay; the user is told they now replace a newer version (or
    // bring back one deleted elsewhere).
    return { id, entry: entry ?? shown.entry, changedIn: base };
  }, []);
  const { value: shown, reload } = useStoreRead(read, NO_ENTRY, ENTRY_CHANGES, keepEdit);
  // Another entry's page shows nothing of the one before while it reads.
  const entry = shown.id === id ? shown.entry : undefined;
  /** Sync brought another version while the edit under way started from the one before. */
  const changedElsewhere = shown.changedIn !== null && shown.changedIn === editBase.current;
  const readEntry = useCallback(async () => (await reload()).entry, [reload]);

  const readReflection = useCallback(async () => {
    const [reflections, found] = await Promise.all([
      listReflections().catch(() => [] as Reflection[]),
      getEntryAnalysis(id).catch(() => null),
    ]);
    return { reflection: ownReflection(reflections, id), analysis: found };
  }, [id]);
  const { reflection, analysis } = useStoreRead(readReflection, NO_READING, REFLECTION_CHANGES).value;

  useEffect(() => {
    live.current = true;
    getEntryPrivate(id).then(
      (flag) => live.current && setIsPrivate(flag),
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [id]);

  return {
    entry,
    reflection,
    analysis,
    isPrivate,
    setIsPrivate,
    changedElsewhere,
    live,
    editingRef,
    editBase,
    readEntry,
  };
}

export type EntryRecord = ReturnType<typeof useEntryRecord>;

/** The edit under way, carried between devices by the entry's edit draft slot. */
export function useEntryEdit(id: string, record: EntryRecord) {
  const services = useJournalServices();
  const draftKey = useDraftKey();
  const { entry, live, editingRef, editBase, readEntry } = record;
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState('');
  const [editMood, setEditMood] = useState<number | undefined>(undefined);
  const [remoteEdit, setRemoteEdit] = useState<Draft | null>(null);
  const [continuingFrom, setContinuingFrom] = useState<string | null>(null);
  const inputRef = useRef<TextInput>(null);
  editingRef.current = editing;

  // --- the remote edit, looked up while not editing ---
  const slot = editDraftSlot(id);
  // Only the latest look counts: an earlier one can end after an edit began or ended here.
  const lookups = useRef(0);
  const { drafts } = services;
  const lookupRemote = useCallback(
    async (knownUpTo?: string) => {
      const look = ++lookups.current;
      if (!draftKey) {
        setRemoteEdit(null);
        return;
      }
      const found = await pullEditDraft(drafts(), draftKey, slot);
      if (!live.current || look !== lookups.current) return;
      // A draft this device pushed or took in itself is the edit that just ended, not someone else's.
      setRemoteEdit(found && (!knownUpTo || found.updatedAt > knownUpTo) ? found : null);
    },
    [draftKey, drafts, slot, live],
  );
  useEffect(() => {
    if (!editingRef.current) void lookupRemote();
  }, [lookupRemote, editingRef]);

  // --- editing ---
  const content = useMemo<DraftContent>(
    () => (editMood ? { text: editText, mood: editMood } : { text: editText }),
    [editText, editMood],
  );
  const hooks = useMemo(
    () =>
      entry ? { baseline: { text: entry.text, mood: entry.mood }, currentBase: entry.updatedAt } : undefined,
    [entry],
  );
  const applyEdit = useCallback((applied: DraftContent | null, draft: Draft) => {
    // An emptied edit elsewhere changes nothing here.
    if (!applied) return;
    setEditText(applied.text);
    setEditMood(applied.mood);
    setContinuingFrom(deviceName(draft));
  }, []);
  const draftSync = useDraftSync({
    draftKey: editing ? draftKey : null,
    slot: editing ? slot : null,
    content,
    apply: applyEdit,
    hooks,
    api: services.drafts,
    appState: services.appState,
  });

  const beginEditing = useCallback(
    (from?: DraftContent) => {
      if (!entry) return;
      lookups.current += 1;
      editBase.current = { updatedAt: entry.updatedAt };
      setEditText(from?.text ?? entry.text);
      setEditMood(from ? from.mood : entry.mood);
      setEditing(true);
    },
    [entry, editBase],
  );
  const startEditing = useCallback(() => beginEditing(), [beginEditing]);

  // --- the edit kept on this device ---
  // The service's slot is out of reach offline: an edit lost with the page (another tab took the
  // journal) comes back from here when the page opens again. It belongs to the journal it was
  // typed in, as the composer's draft does.
  const [journal] = useState(currentJournal);
  const resumed = useRef(false);
  useEffect(() => {
    if (!entry || resumed.current) return;
    resumed.current = true;
    getEditDraft(id)
      .then((kept) => {
        if (kept && live.current && !editingRef.current) beginEditing(kept);
      })
      .catch(() => undefined);
  }, [entry, id, beginEditing, live, editingRef]);
  useEffect(() => {
    if (!editing || !entry) return;
    const unchanged = editText === entry.text && editMood === entry.mood;
    (unchanged ? clearEditDraft(journal, id) : setEditDraft(journal, id, content)).catch(() => undefined);
  }, [editing, entry, editText, editMood, content, journal, id]);

  useEffect(() => {
    if (!editing) return undefined;
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [editing]);

  const endEditing = useCallback(() => {
    const known = draftSync.slotRef.current?.syncedDraft?.updatedAt;
    clearEditDraft(journal, id).catch(() => undefined);
    const cleared = draftSync.clear();
    setEditing(false);
    editBase.current = null;
    setContinuingFrom(null);
    setRemoteEdit(null);
    // Look again only once the slot's emptying has reached the service.
    void cleared.then(() => lookupRemote(known));
  }, [draftSync, lookupRemote, editBase, journal, id]);

  const saveEdit = useCallback(async () => {
    const trimmed = editText.trim();
    if (trimmed === '') return;
    try {
      await updateEntry(id, { text: trimmed, mood: editMood ?? null });
    } catch (error) {
      void notice(
        EDIT_FAILED_TITLE,
        error instanceof EntryTooLongError ? error.message : EDIT_FAILED_MESSAGE,
      );
      return;
    }
    endEditing();
    await readEntry();
    startSync(services);
  }, [editText, editMood, id, endEditing, readEntry, services]);

  return {
    editing,
    editText,
    setEditText,
    editMood,
    setEditMood,
    remoteEdit,
    continuingFrom,
    inputRef,
    draftSync,
    startEditing,
    endEditing,
    saveEdit,
  };
}

export type EntryEdit = ReturnType<typeof useEntryEdit>;

/** What the menu (and the cards it opens) change on the entry; each failure says so and keeps what is stored. */
export function useEntryActions(id: string, record: EntryRecord) {
  const services = useJournalServices();
  const { runner, navigation } = services;
  const { isPrivate, setIsPrivate, live, readEntry } = record;

  const reflect = useCallback(
    () => void runner.runReflect(id, { entryIds: [id] }).catch(() => undefined),
    [runner, id],
  );

  const togglePrivate = useCallback(() => {
    const next = !isPrivate;
    setIsPrivate(next);
    setEntryPrivate(id, next).then(
      () => startSync(services),
      () => {
        // The switch shows what is stored, not what was asked for.
        if (live.current) setIsPrivate(!next);
        void notice(CHANGE_FAILED_TITLE, CHANGE_FAILED_MESSAGE);
      },
    );
  }, [id, isPrivate, services, setIsPrivate, live]);

  const askDelete = useCallback(async () => {
    const sure = await confirm({
      title: 'Delete this entry?',
      message: 'This can’t be undone.',
      confirmLabel: 'Delete',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    if (!sure) return;
    try {
      await softDeleteEntry(id);
    } catch {
      void notice(DELETE_FAILED_TITLE, DELETE_FAILED_MESSAGE);
      return;
    }
    startSync(services);
    navigation.back();
  }, [id, navigation, services]);

  const write = useCallback(
    async (change: Parameters<typeof updateEntry>[1]) => {
      try {
        await updateEntry(id, change);
      } catch (error) {
        void notice(CHANGE_FAILED_TITLE, CHANGE_FAILED_MESSAGE);
        throw error;
      }
      await readEntry();
      startSync(services);
    },
    [id, readEntry, services],
  );

  const restoreVersion = useCallback(
    async (revision: Revision) => {
      try {
        await restoreRevision(id, revision.id);
      } catch {
        void notice(CHANGE_FAILED_TITLE, CHANGE_FAILED_MESSAGE);
        return;
      }
      await readEntry();
      startSync(services);
    },
    [id, readEntry, services],
  );

  return { reflect, togglePrivate, askDelete, write, restoreVersion };
}
