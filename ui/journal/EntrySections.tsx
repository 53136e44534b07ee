// The parts of one entry's page: its top bar, the edit, the reading view and the date card.
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Entry, Reflection } from '../../core/types';
import { deviceName } from '../../features/drafts';
import type { EntryAnalysis } from '../../store';
import { ReflectError } from '../cards/ReflectError';
import { ReflectingNote } from '../cards/ReflectingNote';
import { ReflectionNote } from '../cards/ReflectionNote';
import type { runStatus } from '../cards/run-status';
import { ActionChip } from '../kit/Chip';
import { fonts } from '../kit/fonts';
import { ChevronLeft, EllipsisIcon } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';
import type { MenuAnchor } from '../kit/Menu';
import { readable, useWideWeb } from '../layout';
import { canSave } from './Composer';
import { DraftBanner } from './DraftBanner';
import { timeOf } from './EntryCard';
import type { EntryEdit } from './entry-hooks';
import { MoodDot, MoodPicker } from './MoodPicker';
import { TimestampEditor } from './TimestampEditor';
import { yearIfOther } from '../cards/labels';

/**
 * Only the editor shows this. The reading view needs no such word, as it simply displays the newer
 * text.
 */
export const CHANGED_ELSEWHERE = 'This entry changed on another device.';

/**
 * Uses the device's locale and time zone, so the heading can differ from the date in the ISO
 * string: 2024-03-01T23:30:00Z reads as 2 March one hour east of UTC.
 */
const longDate = (iso: string) => {
  const date = new Date(iso);
  return date.toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    ...yearIfOther(date),
  });
};

/**
 * While editing, the menu button gives way to an empty view of the same width. The title therefore
 * stays where it was, and the menu cannot be opened over an edit.
 */
export function EntryTopBar({
  createdAt,
  editing,
  onBack,
  onMenu,
}: {
  createdAt: string;
  editing: boolean;
  onBack: () => void;
  /** With the button's place when the menu opens beside it. */
  onMenu: (anchor?: MenuAnchor) => void;
}) {
  const palette = usePalette();
  const wide = useWideWeb();
  // Null whenever the button is not mounted, which includes the whole time of an edit.
  const menuButton = useRef<View>(null);
  const openMenu = () => {
    const button = menuButton.current;
    // Outside the wide web layout, or without a button to measure, the menu is asked for with no
    // anchor and the screen passes null on to it.
    if (!wide || !button) return onMenu();
    // The measurement arrives in a callback, so the menu opens only once the place is known. The
    // coordinates are relative to the window, not to the top bar, so they hold for a menu drawn
    // elsewhere in the tree.
    button.measureInWindow((x, y, width, height) => onMenu({ x, y, width, height }));
  };
  return (
    <View style={[readable, styles.topBar]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8}>
        <ChevronLeft color={palette.ink} />
      </Pressable>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        {longDate(createdAt)}
      </Text>
      {editing ? (
        <View style={styles.iconSpace} />
      ) : (
        <Pressable
          ref={menuButton}
          accessibilityRole="button"
          accessibilityLabel="More actions for this entry"
          onPress={openMenu}
          hitSlop={8}
          style={styles.iconSpace}
        >
          <EllipsisIcon color={palette.ink} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * Holds no state of its own: the text, the mood and the draft from another device all live in the
 * edit object, so they outlast a re-render caused by a sync. The notices above the field are
 * independent of each other and can appear together. An incoming draft replaces nothing by itself;
 * the user takes it or keeps their own.
 */
export function EntryEditor({ edit, changedElsewhere }: { edit: EntryEdit; changedElsewhere: boolean }) {
  const palette = usePalette();
  const { draftSync, continuingFrom, editText, editMood } = edit;
  // One answer drives the press, the accessibility state and the colour of Save, so they cannot
  // disagree. Text made only of spaces gives false.
  const saveEnabled = canSave(editText);
  return (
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
        ref={edit.inputRef}
        multiline
        accessibilityLabel="Edit entry"
        value={editText}
        onChangeText={edit.setEditText}
        style={[
          styles.editor,
          { color: palette.ink, borderColor: palette.cardBorder, backgroundColor: palette.card },
        ]}
      />
      <Text style={[styles.label, { color: palette.muted }]}>Mood (optional)</Text>
      <MoodPicker value={editMood} onChange={edit.setEditMood} />
      <View style={styles.editActions}>
        <Pressable accessibilityRole="button" onPress={edit.endEditing} hitSlop={6}>
          <Text style={[styles.action, { color: palette.muted }]}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !saveEnabled }}
          disabled={!saveEnabled}
          onPress={() => void edit.saveEdit()}
          hitSlop={6}
        >
          <Text style={[styles.action, { color: saveEnabled ? palette.accent : palette.faint }]}>Save</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The run's status is looked at before the stored reflection: while a new run is pending, or after
 * it has failed, its note or error takes the place of an older reflection, which returns once
 * neither applies. Retrying after an error calls the same onReflect as the menu. An unsaved edit
 * from another device is offered as a chip that starts editing.
 */
export function EntryReading({
  entry,
  edit,
  analysis,
  moodQuestion,
  onAskMood,
  onSetMood,
  status,
  reflection,
  onReflect,
  onFeedback,
}: {
  entry: Entry;
  edit: EntryEdit;
  /**
   * Null when there is no analysis, and then no mood is suggested.
   */
  analysis: EntryAnalysis | null;
  /**
   * Held by the screen, which sets it back to false only after the chosen mood has been written,
   * so a failed write leaves the question open.
   */
  moodQuestion: boolean;
  onAskMood: () => void;
  onSetMood: (mood: number) => void;
  /**
   * Derived from runStatus, as the feedback type below is from ReflectionNote, so a change to
   * either shows up here as a type error instead of going unnoticed.
   */
  status: ReturnType<typeof runStatus>;
  reflection: Reflection | null;
  onReflect: () => void;
  onFeedback: Parameters<typeof ReflectionNote>[0]['onFeedback'];
}) {
  // The mood suggestion needs an entry without a mood and an analysis. With a valence of 4 the
  // chip reads 'Reads like a 4/5 day — set it?', and pressing it swaps the chip for the picker. An
  // entry that has a mood shows neither, whatever the analysis says.
  const palette = usePalette();
  return (
    <View style={styles.stack}>
      {edit.remoteEdit ? (
        <ActionChip
          filled
          label={`Unsaved edit from ${deviceName(edit.remoteEdit)} — continue`}
          onPress={edit.startEditing}
        />
      ) : null}
      <Text style={[styles.text, { color: palette.ink }]}>{entry.text}</Text>
      <View style={styles.meta}>
        <MoodDot mood={entry.mood} />
        <Text style={[styles.time, { color: palette.muted }]}>{timeOf(entry.createdAt)}</Text>
      </View>
      {!entry.mood && analysis ? (
        moodQuestion ? (
          <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
            <Text style={[styles.label, { color: palette.muted }]}>How did this day feel?</Text>
            <MoodPicker
              value={undefined}
              onChange={(mood) => {
                // The picker can also report that no mood is chosen. That is ignored here, because
                // there is no stored mood to clear.
                if (mood) onSetMood(mood);
              }}
            />
          </View>
        ) : (
          <ActionChip label={`Reads like a ${analysis.valence}/5 day — set it?`} onPress={onAskMood} />
        )
      ) : null}
      {status.kind === 'pending' ? (
        <ReflectingNote />
      ) : status.kind === 'error' ? (
        <ReflectError message={status.message} onRetry={onReflect} />
      ) : reflection ? (
        <ReflectionNote reflection={reflection} initiallyOpen onFeedback={onFeedback} />
      ) : null}
    </View>
  );
}

/**
 * Keeps no copy of the time: the screen owns the value and saves on each onChange. Done only
 * closes the card, so there is nothing to confirm and no way to cancel a change already made.
 */
export function EntryTimeCard({
  value,
  onChange,
  onDone,
}: {
  value: Date;
  onChange: (next: Date) => void;
  onDone: () => void;
}) {
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
      <Text style={[styles.label, { color: palette.muted }]}>When did you write this?</Text>
      <TimestampEditor value={value} onChange={onChange} />
      <Pressable accessibilityRole="button" onPress={onDone} hitSlop={6}>
        <Text style={[styles.action, { color: palette.accent }]}>Done</Text>
      </Pressable>
    </View>
  );
}

/**
 * The card style is shared by the mood question and the date card, so a change shows in both. In
 * the editor, textAlignVertical matters on Android, where a multiline field would otherwise centre
 * its text in the minimum height.
 */
const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  title: { fontFamily: fonts.serifMedium, fontSize: 17, flex: 1, textAlign: 'center' },
  iconSpace: { width: 28, alignItems: 'flex-end' },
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
