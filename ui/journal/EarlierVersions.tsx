// "Earlier versions" of an entry: the texts sync replaced, newest first, each with
// when and where it was written, and a way to make one the entry's text again.
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { listRevisions, subscribeEntries, type Revision } from '../../store';
import { fonts } from '../kit/fonts';
import { Sheet } from '../kit/Sheet';
import { usePalette } from '../kit/ThemeProvider';
import { useStoreRead } from '../use-store-read';

export const EARLIER_VERSIONS = 'Earlier versions';
export const RESTORE_VERSION = 'Restore this version';

/**
 * Uses the device's own locale and time zone, and leaves the year out. For example,
 * `2024-03-05T14:07:00Z` reads as "Tue, Mar 5, 2:07 PM" in US English on a device set to UTC.
 */
const whenWritten = (iso: string) =>
  new Date(iso).toLocaleString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });

/** The entry's earlier versions, read again whenever the journal changes (a sync, a restore). */
export function useRevisions(entryId: string): Revision[] {
  // Keeps one function for as long as the entry is the same, so a new `read` means another entry
  // and not just another render.
  const read = useCallback(() => listRevisions(entryId), [entryId]);
  return useStoreRead(read, NO_REVISIONS, ENTRY_CHANGES).value;
}

/**
 * Declared once at module level so that every render passes the same arrays. Literals written
 * inside the hook would be new each time and look like changed inputs.
 */
const NO_REVISIONS: Revision[] = [];
const ENTRY_CHANGES = [subscribeEntries];

export interface EarlierVersionsProps {
  visible: boolean;
  /**
   * Drawn in the order given, with no sorting here, so newest first is up to whoever supplies the
   * list.
   */
  revisions: readonly Revision[];
  /**
   * Gets the whole revision, not just its text. Putting it back into the entry is the caller's
   * work; nothing here writes to the store.
   */
  onRestore(revision: Revision): void;
  onClose(): void;
}

/**
 * Shows whatever list it is handed and leaves opening and closing to the parent through `visible`.
 * Dismissing the sheet or pressing the backdrop calls `onClose` alone, so neither restores
 * anything.
 */
export function EarlierVersions({ visible, revisions, onRestore, onClose }: EarlierVersionsProps) {
  const palette = usePalette();
  const restore = useCallback(
    (revision: Revision) => {
      // Asks to close before restoring, so the sheet's dismissal doesn't wait on what `onRestore`
      // does.
      onClose();
      onRestore(revision);
    },
    [onClose, onRestore],
  );
  return (
    <Sheet visible={visible} onRequestClose={onClose} onBackdropPress={onClose}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        {EARLIER_VERSIONS}
      </Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listBody}>
        {revisions.map((revision) => (
          <View
            key={revision.id}
            testID={`revision-${revision.id}`}
            style={[styles.card, { borderColor: palette.cardBorder, backgroundColor: palette.bg }]}
          >
            <Text style={[styles.meta, { color: palette.muted }]}>
              {whenWritten(revision.writtenAt)} · {revision.writtenHere ? 'This device' : 'Another device'}
            </Text>
            <Text style={[styles.text, { color: palette.ink }]}>{revision.text}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => restore(revision)}
              hitSlop={6}
              style={styles.restore}
            >
              <Text style={[styles.action, { color: palette.accent }]}>{RESTORE_VERSION}</Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </Sheet>
  );
}

/**
 * The list stops at 480 high and scrolls within that, which keeps the title in view above a long
 * history.
 */
const styles = StyleSheet.create({
  title: {
    fontFamily: fonts.serifMedium,
    fontSize: 20,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 8,
  },
  list: { maxHeight: 480 },
  listBody: { paddingHorizontal: 16, gap: 12, paddingBottom: 8 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  meta: { fontFamily: fonts.sans, fontSize: 12 },
  text: { fontFamily: fonts.serif, fontSize: 16, lineHeight: 23 },
  restore: { alignSelf: 'flex-start' },
  action: { fontFamily: fonts.sansSemi, fontSize: 14 },
});
