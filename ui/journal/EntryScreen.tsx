// One entry on its own page: read it with its reflection, or change it through the
// menu (edit, re-date, privacy, reflect, earlier versions, delete). An unsaved edit
// follows the user between devices through the entry's edit draft slot.
import { useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { runStatus } from '../cards/run-status';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { Menu, type MenuAnchor, type MenuOption } from '../kit/Menu';
import { usePalette } from '../kit/ThemeProvider';
import { readable } from '../layout';
import { EARLIER_VERSIONS, EarlierVersions, useRevisions } from './EarlierVersions';
import { useEntryActions, useEntryEdit, useEntryRecord } from './entry-hooks';
import { EntryEditor, EntryReading, EntryTimeCard, EntryTopBar } from './EntrySections';
import { EntryTags } from './EntryTags';
import { useJournalServices } from './services';

export {
  CHANGE_FAILED_TITLE,
  DELETE_FAILED_MESSAGE,
  DELETE_FAILED_TITLE,
  EDIT_FAILED_TITLE,
} from './entry-hooks';
export { CHANGED_ELSEWHERE } from './EntrySections';
/**
 * Shown when the record has resolved to null, never while it is still loading.
 */
export const NOT_IN_JOURNAL = 'This entry isn\u2019t in your journal.';

/**
 * The record hook supplies the stored state, and the edit and action hooks both work from that
 * same record, so the page, the editor and the menu agree on one entry. The early returns for
 * loading and missing entries must stay below every hook call, since React needs the same hooks in
 * the same order on each render.
 */
export function EntryScreen({ id }: { id: string }) {
  const { runner, navigation } = useJournalServices();
  const palette = usePalette();
  const insets = useSafeAreaInsets();

  const record = useEntryRecord(id);
  const edit = useEntryEdit(id, record);
  const { reflect, togglePrivate, askDelete, write, restoreVersion } = useEntryActions(id, record);
  const { entry, reflection, isPrivate, live } = record;
  const { editing } = edit;
  const [moodQuestion, setMoodQuestion] = useState(false);
  const [timeCard, setTimeCard] = useState(false);
  // The current time is only a placeholder; opening the date card replaces it with the entry's own
  // time.
  const [timeValue, setTimeValue] = useState(() => new Date());
  // This flag alone does not show the menu: the menu and the versions sheet are also held back
  // while an edit is under way.
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null);
  const [versionsOpen, setVersionsOpen] = useState(false);
  const revisions = useRevisions(id);

  // The state of a reflection run lives in the runner, outside React, and covers whichever entry
  // is being reflected on; runStatus narrows it to this id further down. The functions are handed
  // over bare, so they must work without their object as this. The snapshot must stay the same
  // value between changes, or React would keep rendering.
  const runState = useSyncExternalStore(
    runner.subscribe,
    runner.currentReflectState,
    runner.currentReflectState,
  );

  // Built anew on each render, so labels and actions follow the stored state. A private entry
  // loses the reflect item altogether: with no earlier versions it has four items, against five
  // for one that is not private.
  const options: MenuOption[] = [
    { label: 'Edit', action: edit.startEditing },
    {
      label: 'Edit date & time',
      // Each opening starts from the stored time, so a value left over from an earlier visit to
      // the card is not offered again.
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

  // Undefined means the record is still loading and null means there is no such entry. The blank
  // page keeps the missing-entry message from flashing up before the answer is known.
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

  return (
    <View style={[styles.page, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
      <EntryTopBar
        createdAt={entry.createdAt}
        editing={editing}
        onBack={navigation.back}
        onMenu={(anchor) => {
          // A missing anchor is stored as null, which also clears the place kept from an earlier
          // opening.
          setMenuAnchor(anchor ?? null);
          setMenuOpen(true);
        }}
      />
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.page}>
        <ScrollView
          contentContainerStyle={[readable, styles.body, { paddingBottom: insets.bottom + 32 }]}
          keyboardShouldPersistTaps="handled"
        >
          {editing ? (
            <EntryEditor edit={edit} changedElsewhere={record.changedElsewhere} />
          ) : (
            <EntryReading
              entry={entry}
              edit={edit}
              analysis={record.analysis}
              moodQuestion={moodQuestion}
              onAskMood={() => setMoodQuestion(true)}
              onSetMood={(mood) =>
                void write({ mood }).then(
                  () => live.current && setMoodQuestion(false),
                  () => undefined,
                )
              }
              status={runStatus(runState, id)}
              reflection={reflection}
              onReflect={reflect}
              onFeedback={runner.onFeedback}
            />
          )}
          {editing ? null : (
            <EntryTags
              tags={entry.tags ?? []}
              onChange={(tags) => void write({ tags }).catch(() => undefined)}
            />
          )}
          {timeCard ? (
            <EntryTimeCard
              value={timeValue}
              onChange={(next) => {
                // The card shows the picked time at once and the write follows, so each change is
                // saved as it is made and Done merely closes the card. If an entry from 09:00 is
                // moved to 10:00 and the write fails, the value returns to 09:00, unless the page
                // has gone by then.
                setTimeValue(next);
                void write({ createdAt: next.toISOString() }).catch(
                  // Back to the stored time; the notice has said why.
                  () => live.current && entry && setTimeValue(new Date(entry.createdAt)),
                );
              }}
              onDone={() => setTimeCard(false)}
            />
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
      <Menu
        visible={menuOpen && !editing}
        onClose={() => setMenuOpen(false)}
        options={options}
        anchor={menuAnchor}
      />
      <EarlierVersions
        visible={versionsOpen && !editing}
        revisions={revisions}
        onRestore={(revision) => void restoreVersion(revision)}
        onClose={() => setVersionsOpen(false)}
      />
    </View>
  );
}

/**
 * The page style serves the root and the keyboard view alike: both need flex: 1 for the scroll
 * area to fill the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  missing: { alignItems: 'center', justifyContent: 'center', gap: 20, padding: 32 },
  missingText: { fontFamily: fonts.serifMedium, fontSize: 20, textAlign: 'center' },
  body: { paddingHorizontal: 20, gap: 18 },
});
