// A weekly or monthly letter on the timeline; tapping reads it on its own page.
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { Reflection } from '../../core/types';
import { fonts } from '../kit/fonts';
import { TarnGlyph } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';
import { CrisisCard } from './CrisisCard';
import type { FeedbackStep } from './FeedbackChips';
import { digestLabels } from './labels';
import { ReflectionLetter } from './ReflectionLetter';

/**
 * Holds only whether the letter is open. The labels are worked out once and handed to both the
 * card and its letter, so the two can't disagree. Feedback passes straight through to the caller.
 */
export function DigestCard({ reflection, onFeedback }: { reflection: Reflection; onFeedback: FeedbackStep }) {
  const palette = usePalette();
  // Declared before the crisis check because hooks must run in the same order on each render, even
  // if the reflection's crisis flag changes.
  const [letterShown, setLetterShown] = useState(false);
  // This check guards the letter too: ReflectionLetter prints the text without looking at the
  // crisis flag.
  if (reflection.crisis) return <CrisisCard id={reflection.id} />;

  // For March 3 to March 9 with three entries in the current year, the line reads "March 3 – March
  // 9 · 3 entries" under "Weekly reflection". With neither period nor entries it is empty, and
  // both the card and the letter leave it out.
  const { eyebrow, title, line } = digestLabels(reflection);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${eyebrow}: ${title}`}
        onPress={() => setLetterShown(true)}
        style={[
          styles.card,
          { backgroundColor: palette.reflectionBg, borderColor: palette.accentSoftBorder },
        ]}
      >
        <TarnGlyph color={palette.accent} size={26} />
        <Text style={[styles.eyebrow, { color: palette.muted }]}>{eyebrow}</Text>
        <Text style={[styles.title, { color: palette.ink }]}>{title}</Text>
        {line ? <Text style={[styles.line, { color: palette.muted }]}>{line}</Text> : null}
        <Text style={[styles.read, { color: palette.accent }]}>Read the letter</Text>
      </Pressable>
      <ReflectionLetter
        visible={letterShown}
        onClose={() => setLetterShown(false)}
        reflection={reflection}
        eyebrow={eyebrow}
        title={title}
        period={line || undefined}
        onFeedback={onFeedback}
      />
    </>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 18, gap: 6 },
  eyebrow: {
    fontFamily: fonts.sansSemi,
    fontSize: 11,
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginTop: 6,
  },
  title: { fontFamily: fonts.serifMedium, fontSize: 20 },
  line: { fontFamily: fonts.sans, fontSize: 13 },
  read: { fontFamily: fonts.sansSemi, fontSize: 14, marginTop: 6 },
});
