// A letter read on its own page. Callers never open it for a crisis reflection.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppModal } from '../kit/AppModal';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Reflection } from '../../core/types';
import { fonts } from '../kit/fonts';
import { ChevronLeft, TarnGlyph } from '../kit/Icons';
import { useBackClose } from '../back-close';
import { usePalette } from '../kit/ThemeProvider';
import { FeedbackChips, type FeedbackStep } from './FeedbackChips';
import { readable } from '../layout';

/**
 * The caller owns visibility: the letter never hides itself, it only asks through onClose.
 */
export interface ReflectionLetterProps {
  visible: boolean;
  onClose: () => void;
  reflection: Reflection;
  eyebrow: string;
  title: string;
  /**
   * An empty string and undefined look the same: no period row is drawn.
   */
  period?: string;
  /**
   * The returned promise is dropped at the call, so a failing save has to be handled inside this
   * function. The selected chip follows reflection.feedback, so it changes only when the caller
   * passes in an updated reflection.
   */
  onFeedback: FeedbackStep;
}

/**
 * The Back button, the modal's own close request and useBackClose all lead to the same onClose, so
 * however the reader leaves, the caller's state is what closes the page. The reflection's text is
 * printed unconditionally, which is why the crisis check has to happen before this is rendered.
 */
export function ReflectionLetter({
  visible,
  onClose,
  reflection,
  eyebrow,
  title,
  period,
  onFeedback,
}: ReflectionLetterProps) {
  const palette = usePalette();
  // Applied by hand to all four sides of the page, so the background fills the sheet while the bar
  // and the text keep clear of the screen's cut-outs and system bars.
  const insets = useSafeAreaInsets();
  // Runs while the letter is hidden too, since a hook can't be called conditionally; visible is
  // passed in to tell the two states apart.
  useBackClose(visible, onClose);
  return (
    <AppModal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <View
        testID="reflection-letter"
        style={[
          styles.page,
          {
            backgroundColor: palette.bg,
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <View style={[readable, styles.bar]}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={10} onPress={onClose}>
            <ChevronLeft color={palette.ink} />
          </Pressable>
          <Text style={[styles.eyebrow, { color: palette.muted }]}>{eyebrow}</Text>
          <View style={styles.barSpacer} />
        </View>
        <ScrollView contentContainerStyle={[readable, styles.body]}>
          <View style={styles.head}>
            <TarnGlyph color={palette.accent} size={34} />
            <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
              {title}
            </Text>
            {period ? <Text style={[styles.period, { color: palette.muted }]}>{period}</Text> : null}
          </View>
          <Text style={[styles.text, { color: palette.ink }]}>{reflection.text}</Text>
          <FeedbackChips
            value={reflection.feedback}
            onPick={(value) => void onFeedback(reflection.id, value)}
          />
          <Text style={[styles.noReply, { color: palette.faint }]}>No reply needed.</Text>
        </ScrollView>
      </View>
    </AppModal>
  );
}

/**
 * The empty spacer on the right of the bar balances the Back chevron on the left, so the centred
 * eyebrow sits near the middle of the page and not of the leftover space.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  eyebrow: { flex: 1, textAlign: 'center', fontFamily: fonts.sansSemi, fontSize: 13 },
  barSpacer: { width: 22 },
  body: { paddingHorizontal: 24, paddingBottom: 40 },
  head: { alignItems: 'center', gap: 10, marginTop: 16, marginBottom: 24 },
  title: { fontFamily: fonts.serifMedium, fontSize: 28, lineHeight: 34, textAlign: 'center' },
  period: { fontFamily: fonts.sans, fontSize: 14 },
  text: { fontFamily: fonts.serif, fontSize: 19, lineHeight: 30 },
  noReply: { fontFamily: fonts.serifItalic, fontSize: 15, textAlign: 'center', marginTop: 28 },
});
