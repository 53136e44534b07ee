// "Import from another journal": the pick, the import with its progress overlay,
// and the closing notice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  ImportFormatError,
  ImportInterruptedError,
  NOT_AN_EXPORT,
  importProgressText,
  importedMessage,
  unfinishedImportMessage,
} from '../../features/import';
import { AppModal } from '../kit/AppModal';
import { notice } from '../kit/dialogs';
import { fonts } from '../kit/fonts';
import { TarnGlyph } from '../kit/Icons';
import { BACKDROP } from '../kit/theme';
import { usePalette } from '../kit/ThemeProvider';
import type { SettingsServices } from './services';

export const IMPORT_ROW = 'Import from another journal';

interface Progress {
  done: number;
  total: number;
}

/** `start` runs one import at a time; `afterImport` hears of every import that wrote something. */
export function useJournalImport(
  { pickImportFile, importJournalFile }: SettingsServices['journalImport'],
  afterImport: () => void,
): {
  start: () => Promise<void>;
  progress: Progress | null;
} {
  const [progress, setProgress] = useState<Progress | null>(null);
  // A ref rather than state, because a second tap can arrive before a re-render. `start` reads and
  // sets it in the same tick, so that second call sees `true` and returns without opening another
  // picker.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, since the ref outlives a cleanup. If React runs the effect
    // twice on one instance, as Strict Mode does in development, the flag would otherwise stay
    // `false` and no progress would show.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    // Holds the notice's title and optional message until the overlay is told to close. The paths
    // that leave it null, a cancelled pick and an interrupted import, return early and so never
    // reach `notice`.
    let told: [title: string, message?: string] | null = null;
    try {
      const picked = await pickImportFile();
      // Returning from inside the `try` still runs `finally`, so a cancelled pick frees `running`
      // and the row can be used again.
      if (!picked) return;
      const outcome = await importJournalFile(picked, (done, total) => {
        // The overlay appears with the first progress report, not with the pick. After an unmount
        // the import carries on, but its reports no longer touch state.
        if (mounted.current) setProgress({ done, total });
      });
      if (outcome.imported > 0) afterImport();
      told = [importedMessage(outcome)];
    } catch (error) {
      // A wipe (sign-out) ended it: there is no journal left to tell about it.
      if (error instanceof ImportInterruptedError) return;
      told =
        error instanceof ImportFormatError
          ? [NOT_AN_EXPORT]
          : [
              'Couldn’t import',
              'That file couldn’t be read to the end. Try again: entries already brought in are not repeated.',
            ];
    } finally {
      running.current = false;
      if (mounted.current) setProgress(null);
    }
    // Told once the progress overlay is asked to close, never under it.
    void notice(...told);
  }, [pickImportFile, importJournalFile, afterImport]);

  return { start, progress };
}

/** Once the journal is open: an import cut short last time (the app closed, another tab took over) is told. */
export function UnfinishedImportNotice({ ready }: { ready: boolean }) {
  useEffect(() => {
    if (!ready) return;
    let live = true;
    unfinishedImportMessage().then(
      (message) => {
        if (live && message) void notice(message);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return null;
}

/**
 * A null `progress` hides the modal, and the text falls back to an empty string because the
 * content may still render then. The empty `onRequestClose` means Android's back button does not
 * dismiss the overlay; it goes when `start` clears the progress.
 */
export function ImportProgress({ progress }: { progress: Progress | null }) {
  const palette = usePalette();
  return (
    <AppModal visible={progress !== null} transparent animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.overlay}>
        <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
          <TarnGlyph color={palette.accent} size={36} />
          <Text style={[styles.line, { color: palette.ink }]}>
            {progress ? importProgressText(progress.done, progress.total) : ''}
          </Text>
        </View>
      </View>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BACKDROP },
  card: {
    alignItems: 'center',
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 28,
    paddingHorizontal: 32,
    minWidth: 260,
  },
  line: { fontFamily: fonts.sansMedium, fontSize: 16, marginTop: 14 },
});
