// The one way an entry is shown in a list: the timeline, on this day, search results.
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Entry } from '../../core/types';
import { fonts } from '../kit/fonts';
import { matchPreview, previewText } from '../preview';
import { usePalette } from '../kit/ThemeProvider';
import { MoodDot } from './MoodPicker';

export const timeOf = (iso: string) =>
  new Date(iso).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

export const shortDateOf = (iso: string) =>
  new Date(iso).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });

/** The browser's selected text; none on the phone. */
const selectedText = () => (typeof window !== 'undefined' && window.getSelection?.()?.toString()) || '';

export interface EntryCardProps {
  entry: Entry;
  showDate?: boolean;
  /** Search words: the preview starts a little before their first match, which stands out. */
  match?: string;
  onOpen(id: string): void;
}

export function EntryCard({ entry, showDate = false, match, onOpen }: EntryCardProps) {
  const palette = usePalette();
  const selectionAtPress = useRef('');
  const when = showDate ? shortDateOf(entry.createdAt) : timeOf(entry.createdAt);
  return (
    <Pressable
      accessibilityRole="button"
      // Named by what it shows: the text, the mood dot's name and when.
      onPressIn={() => {
        selectionAtPress.current = selectedText();
      }}
      onPress={() => {
        // A drag that selected some of the text is a selection, not a tap; a click on text
        // selected before still opens.
        const selected = selectedText();
        if (selected === '' || selected === selectionAtPress.current) onOpen(entry.id);
      }}
      style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
    >
      <Text selectable style={[styles.text, { color: palette.ink }]} numberOfLines={showDate ? 3 : undefined}>
        {match ? (
          <Matched text={entry.text} query={match} />
        ) : showDate ? (
          previewText(entry.text)
        ) : (
          entry.text
        )}
      </Text>
      <View style={styles.meta}>
        <MoodDot mood={entry.mood} />
        <Text style={[styles.time, { color: palette.muted }]}>{when}</Text>
      </View>
    </Pressable>
  );
}

function Matched({ text, query }: { text: string; query: string }) {
  const palette = usePalette();
  const { before, match, after } = matchPreview(text, query);
  return (
    <>
      {before}
      {match ? <Text style={[styles.match, { backgroundColor: palette.accentSoftBg }]}>{match}</Text> : null}
      {after}
    </>
  );
}

const styles = StyleSheet.create({
  match: { fontFamily: fonts.serifMedium },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  text: { fontFamily: fonts.serif, fontSize: 17, lineHeight: 24 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  time: { fontFamily: fonts.sans, fontSize: 12 },
});
