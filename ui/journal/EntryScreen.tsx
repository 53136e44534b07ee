// One entry on its own page: read it with its reflection, or change it through the
// menu (edit, re-date, privacy, reflect, earlier versions, delete). An unsaved edit
// follows the user between devices through the entry's edit draft slot.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { editDraftSlot, type Draft, type DraftContent } from '../../core/drafts';
import type { Entry, Reflection } from '../../core/types';
import { deviceName, pullEditDraft, useDraftSync } from '../../features/drafts';
import {
  getEntry,
  getEntryAnalysis,
  getEntryPrivate,
  listReflections,
  restoreRevision,
  setEntryPrivate,
  softDeleteEntry,
  subscribeEntries,
  subscribeReflections,
  updateEntry,
  type EntryAnalysis,
  type Revision,
} from '../../store';
import { yearIfOther } from '../cards/labels';
import { ReflectError } from '../cards/ReflectError';
import { ReflectingNote } from '../cards/ReflectingNote';
import { ReflectionNote } from '../cards/ReflectionNote';
import { runStatus } from '../cards/run-status';
import { confirm, notice } from '../kit/dialogs';
import { Button } from '../kit/Button';
import { ActionChip } from '../kit/Chip';
import { fonts } from '../kit/fonts';
import { ChevronLeft, EllipsisIcon } from '../kit/Icons';
import { Menu, type MenuOption } from '../kit/Menu';
import { usePalette } from '../kit/ThemeProvider';
import { canSave } from './Composer';
import { DraftBanner } from './DraftBanner';
import { EARLIER_VERSIONS, EarlierVersions, useRevisions } from './EarlierVersions';
import { timeOf } from './EntryCard';
import { MoodDot, MoodPicker } from './MoodPicker';
import { startSync, useDraftKey, useJournalServices } from './services';
import { TimestampEditor } from './TimestampEditor';
import { readable } from '../layout';

export const EDIT_FAILED_TITLE = 'Couldn’t save that edit';
export const EDIT_FAILED_MESSAGE = 'Your changes are still here. Try saving again in a moment.';
export const CHANGE_FAILED_TITLE = 'Couldn’t change this entry';
export const CHANGE_FAILED_MESSAGE = 'It is as it was. Try again in a moment.';
export const CHANGED_ELSEWHERE = 'This entry changed on another device.';
export const NOT_IN_JOURNAL = 'This entry isn\u2019t in your journal.';
export const DELETE_FAILED_TITLE = 'Couldn’t delete this entry';
export const DELETE_FAILED_MESSAGE = 'It is still in your journal. Try again in a moment.';

const longDate = (iso: string) => {
  const date = new Date(iso);
  return date.toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    ...yearIfOther(date),
  });
};

/** The newest reflection on exactly this one entry. */
function ownReflection(reflections: readonly Reflection[], id: string): Reflection | null {
  return reflections.find((r) => r.entryIds.length === 1 && r.entryIds[0] === id) ?? null;
}

export function EntryScreen({ id }: { id: string }) {
  const services = useJournalServices();
  const { runner, navigation } = services;
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const draftKey = useDraftKey();

  const [entry, setEntry] = useState<Entry | null | undefined>(undefined);
  const [reflection, setReflection] = useState<Reflection | null>(null);
  const [analysis, setAnalysis] = useState<EntryAnalysis | null>(null);
  const [isPrivate, setIsPrivate] = useState(false);
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState('');
  const [editMood, setEditMood] = useState<number | undefined>(undefined);
  const [moodQuestion, setMoodQuestion] = useState(false);
  const [timeCard, setTimeCard] = useState(false);
  const [timeValue, setTimeValue] = useState(() => new Date());
  const [remoteEdit, setRemoteEdit] = useState<Draft | null>(null);
  const [continuingFrom, setContinuingFrom] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [versionsOpen, setVersionsOpen] = useState(false);
  const revisions = useRevisions(id);
  /** Sync brought another version while an edit of the one before was under way. */
  const [changedElsewhere, setChangedElsewhere] = useState(false);
  const live = useRef(true);
  const inputRef = useRef<TextInput>(null);
  const editingRef = useRef(editing);
  editingRef.current = editing;
  // The version an edit started from.
  const editBase = useRef<string | null>(null);

  const runState = useSyncExternalStore(
    runner.subscribe,
    runner.currentReflectState,
    runner.currentReflectState,
  );

  const readEntry = useCallback(async () => {
    const next = await getEntry(id).catch(() => null);
    if (!live.current) return next;
    if (editingRef.current && next?.updatedAt !== editBase.current) {
      // The words being written stay; the user is told they now replace a newer version (or
      // bring back one deleted elsewhere).
      setChangedElsewhere(true);
      if (next) setEntry(next);
      return next;
    }
    setEntry(next);
    return next;
  }, [id]);

  const readReflection = useCallback(async () => {
    const [reflections, found] = await Promise.all([
      listReflections().catch(() => [] as Reflection[]),
      getEntryAnalysis(id).catch(() => null),
    ]);
    if (!live.current) return;
    setReflection(ownReflection(reflections, id));
    setAnalysis(found);
  }, [id]);

  useEffect(() => {
    live.current = true;
    setEntry(undefined);
    void readEntry();
    getEntryPrivate(id).then(
      (flag) => live.current && setIsPrivate(flag),
      () => undefined,
    );
    void readReflection();
    const off = subscribeReflections(() => void readReflection());
    // A sync (or another screen) that changes this entry shows here at once.
    const offEntries = subscribeEntries(() => void readEntry());
    return () => {
      live.current = false;
      off();
      offEntries();
    };
  }, [id, readEntry, readReflection]);

  // --- the remote edit, looked up while not editing ---
  const slot = editDraftSlot(id);
  // Only the latest look counts: an earlier one can end after an edit began or ended here.
  const lookups = useRef(0);
  const lookupRemote = useCallback(
    async (knownUpTo?: string) => {
      const look = ++lookups.current;
      if (!draftKey) {
        setRemoteEdit(null);
        return;
      }
      const found = await pullEditDraft(services.drafts, draftKey, slot);
      if (!live.current || look !== lookups.current) return;
      // A draft this device pushed or took in itself is the edit that just ended, not someone else's.
      setRemoteEdit(found && (!knownUpTo || found.updatedAt > knownUpTo) ? found : null);
    },
    [draftKey, services.drafts, slot],
  );
  useEffect(() => {
    if (!editingRef.current) void lookupRemote();
  }, [lookupRemote]);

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

  const startEditing = useCallback(() => {
    if (!entry) return;
    lookups.current += 1;
    editBase.current = entry.updatedAt;
    setChangedElsewhere(false);
    setEditText(entry.text);
    setEditMood(entry.mood);
    setEditing(true);
  }, [entry]);

  useEffect(() => {
    if (!editing) return undefined;
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [editing]);

  const endEditing = useCallback(() => {
    const known = draftSync.slotRef.current?.syncedDraft?.updatedAt;
    const cleared = draftSync.clear();
    setEditing(false);
    editBase.current = null;
    setChangedElsewhere(false);
    setContinuingFrom(null);
    setRemoteEdit(null);
    // Look again only once the slot's emptying has reached the service.
    void cleared.then(() => lookupRemote(known));
  }, [draftSync, lookupRemote]);

  const saveEdit = useCallback(async () => {
    const trimmed = editText.trim();
    if (trimmed === '') return;
    try {
      await updateEntry(id, { text: trimmed, mood: editMood ?? null });
    } catch {
      void notice(EDIT_FAILED_TITLE, EDIT_FAILED_MESSAGE);
      return;
    }
    endEditing();
    await readEntry();
    startSync(services);
  }, [editText, editMood, id, endEditing, readEntry, services]);

  // --- the menu's actions ---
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
  }, [id, isPrivate, services]);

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

  const options: MenuOption[] = [
    { label: 'Edit', action: startEditing },
    {
      label: 'Edit date & time',
      action: () => {
        if (entry) setTimeValue(new Date(entry.createdAt));
        setTimeCard(true);
      },
    },
    ...(isPrivate
      ? [{ label: 'Allow reflections on this entry', action: togglePrivate }]
      : [
          { label: reflection ? 'Reflect again' : 'Reflect on this entry', action: reflect },
          { label: 'Don’t reflect on this entry', action: togglePrivate },
        ]),
    ...(revisions.length > 0 ? [{ label: EARLIER_VERSIONS, action: () => setVersionsOpen(true) }] : []),
    { label: 'Delete', action: askDelete, destructive: true },
  ];

  if (entry === undefined) return <View style={[styles.page, { backgroundColor: palette.bg }]} />;
  if (entry === null) {
    return (
      <View style={[styles.page, styles.missing, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
        <Text accessibilityRole="header" style={[styles.missingText, { color: palette.ink }]}>
          {NOT_IN_JOURNAL}
        </Text>
        <Button label="Back to your journal" onPress={navigation.back} />
      </View>
    );
  }

  const status = runStatus(runState, id);
  const saveEnabled = canSave(editText);

  return (
    <View style={[styles.page, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
      <View style={[readable, styles.topBar]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={navigation.back} hitSlop={8}>
          <ChevronLeft color={palette.ink} />
        </Pressable>
        <Text style={[styles.title, { color: palette.ink }]}>{longDate(entry.createdAt)}</Text>
        {editing ? (
          <View style={styles.iconSpace} />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="More actions for this entry"
            onPress={() => setMenuOpen(true)}
            hitSlop={8}
            style={styles.iconSpace}
          >
            <EllipsisIcon color={palette.ink} />
          </Pressable>
        )}
      </View>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.page}>
        <ScrollView
          contentContainerStyle={[readable, styles.body, { paddingBottom: insets.bottom + 32 }]}
          keyboardShouldPersistTaps="handled"
        >
          {editing ? (
            <View style={styles.stack}>
              {draftSync.incoming ? (
                <DraftBanner
                  incoming={draftSync.incoming}
                  onUse={draftSync.acceptIncoming}
                  onKeep={draftSync.keepMine}
                />
              ) : null}
              {changedElsewhere ? (
                <Text accessibilityRole="alert" style={[styles.note, { color: palette.danger }]}>
                  {CHANGED_ELSEWHERE}
                </Text>
              ) : null}
              {continuingFrom ? (
                <Text style={[styles.note, { color: palette.accent }]}>
                  Continuing your unsaved edit from {continuingFrom}
                </Text>
              ) : null}
              <TextInput
                ref={inputRef}
                multiline
                accessibilityLabel="Edit entry"
                value={editText}
                onChangeText={setEditText}
                style={[
                  styles.editor,
                  { color: palette.ink, borderColor: palette.cardBorder, backgroundColor: palette.card },
                ]}
              />
              <Text style={[styles.label, { color: palette.muted }]}>Mood (optional)</Text>
              <MoodPicker value={editMood} onChange={setEditMood} />
              <View style={styles.editActions}>
                <Pressable accessibilityRole="button" onPress={endEditing} hitSlop={6}>
                  <Text style={[styles.action, { color: palette.muted }]}>Cancel</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityState={{ disabled: !saveEnabled }}
                  disabled={!saveEnabled}
                  onPress={() => void saveEdit()}
                  hitSlop={6}
                >
                  <Text style={[styles.action, { color: saveEnabled ? palette.accent : palette.faint }]}>
                    Save
                  </Text>
                </Pressable>
              </View>
            </View>
          ) : (
            <View style={styles.stack}>
              {remoteEdit ? (
                <ActionChip
                  filled
                  label={`Unsaved edit from ${deviceName(remoteEdit)} — continue`}
                  onPress={startEditing}
                />
              ) : null}
              <Text style={[styles.text, { color: palette.ink }]}>{entry.text}</Text>
              <View style={styles.meta}>
                <MoodDot mood={entry.mood} />
                <Text style={[styles.time, { color: palette.muted }]}>{timeOf(entry.createdAt)}</Text>
              </View>
              {!entry.mood && analysis ? (
                moodQuestion ? (
                  <View
                    style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
                  >
                    <Text style={[styles.label, { color: palette.muted }]}>How did this day feel?</Text>
                    <MoodPicker
                      value={undefined}
                      onChange={(mood) => {
                        if (!mood) return;
                        void write({ mood }).then(
                          () => live.current && setMoodQuestion(false),
                          () => undefined,
                        );
                      }}
                    />
                  </View>
                ) : (
                  <ActionChip
                    label={`Reads like a ${analysis.valence}/5 day — set it?`}
                    onPress={() => setMoodQuestion(true)}
                  />
                )
              ) : null}
              {status.kind === 'pending' ? (
                <ReflectingNote />
              ) : status.kind === 'error' ? (
                <ReflectError message={status.message} onRetry={reflect} />
              ) : reflection ? (
                <ReflectionNote reflection={reflection} initiallyOpen onFeedback={runner.onFeedback} />
              ) : null}
            </View>
          )}
          {timeCard ? (
            <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
              <Text style={[styles.label, { color: palette.muted }]}>When did you write this?</Text>
              <TimestampEditor
                value={timeValue}
                onChange={(next) => {
                  setTimeValue(next);
                  void write({ createdAt: next.toISOString() }).catch(
                    // Back to the stored time; the notice has said why.
                    () => live.current && entry && setTimeValue(new Date(entry.createdAt)),
                  );
                }}
              />
              <Pressable accessibilityRole="button" onPress={() => setTimeCard(false)} hitSlop={6}>
                <Text style={[styles.action, { color: palette.accent }]}>Done</Text>
              </Pressable>
            </View>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
      <Menu visible={menuOpen && !editing} onClose={() => setMenuOpen(false)} options={options} />
      <EarlierVersions
        visible={versionsOpen && !editing}
        revisions={revisions}
        onRestore={(revision) => void restoreVersion(revision)}
        onClose={() => setVersionsOpen(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  missing: { alignItems: 'center', justifyContent: 'center', gap: 20, padding: 32 },
  missingText: { fontFamily: fonts.serifMedium, fontSize: 20, textAlign: 'center' },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  title: { fontFamily: fonts.serifMedium, fontSize: 17, flex: 1, textAlign: 'center' },
  iconSpace: { width: 28, alignItems: 'flex-end' },
  body: { paddingHorizontal: 20, gap: 18 },
  stack: { gap: 14 },
  text: { fontFamily: fonts.serif, fontSize: 19, lineHeight: 28 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  time: { fontFamily: fonts.sans, fontSize: 13 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 12 },
  label: { fontFamily: fonts.sansMedium, fontSize: 12, letterSpacing: 0.5 },
  note: { fontFamily: fonts.sansMedium, fontSize: 12 },
  editor: {
    minHeight: 160,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    fontFamily: fonts.serif,
    fontSize: 18,
    lineHeight: 26,
    textAlignVertical: 'top',
  },
  editActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24 },
  action: { fontFamily: fonts.sansSemi, fontSize: 15 },
});
