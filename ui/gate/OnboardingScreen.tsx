// Three pages: what Tarnwick is, when to nudge, and what stays private. A browser cannot
// send a nudge at a time set ahead, so the web leaves the nudge page out.
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { applyNudge } from '../../features/reminders';
import { CHOICES, finishOnboarding, type OnboardingChoice } from '../../features/reminders/onboarding';
import { setPrefs } from '../../store/prefs';
import { Button } from '../kit/Button';
import { choiceProps, radioGroupProps } from '../kit/choice';
import { fonts } from '../kit/fonts';
import { pressKeys } from '../kit/keys';
import { TarnGlyph } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';

/**
 * The order here is the order of the pages. The last one shown carries the button that finishes,
 * and `NUDGE_PAGE` is picked by its position, so moving a page means checking both.
 */
const ALL_PAGES = [
  {
    headline: 'A quiet place to write.',
    body: 'Tarnwick is a journal that’s effortless to write in — open it and you’re already writing. No prompts to answer, no streak to protect. Just the page.',
  },
  {
    headline: 'When do you usually have a quiet moment?',
    body: 'We’ll offer one gentle nudge then. Easy to silence forever — no streaks, no guilt.',
  },
  {
    headline: 'Yours, and only yours.',
    body: 'Everything you write is end-to-end encrypted by default. Nobody but you can read it — not even us. If you ever turn on Reflections, we’ll explain exactly what changes before anything happens.',
  },
] as const;

type Page = (typeof ALL_PAGES)[number];
/**
 * Page checks compare against this very object, not its text. It must keep pointing at the page
 * that asks for a time, or the choices would appear under another headline.
 */
const NUDGE_PAGE: Page = ALL_PAGES[1];
/**
 * Filtering keeps the same page objects, so comparing with `NUDGE_PAGE` still works afterwards. On
 * the web two pages remain and elsewhere three; the progress bars and the test for the last page
 * follow from this length.
 */
const PAGES: readonly Page[] = ALL_PAGES.filter((page) => Platform.OS !== 'web' || page !== NUDGE_PAGE);

/**
 * Walks through `PAGES` by index and keeps the choice in memory until the last page. Nothing is
 * stored or scheduled before `finish`, so closing the app midway starts the introduction afresh.
 */
export function OnboardingScreen() {
  const palette = usePalette();
  const [page, setPage] = useState(0);
  // Null means that nothing was picked, which keeps Continue disabled on the nudge page and leaves
  // the skip link as the way on. "No nudges, thanks" is a real choice and enables Continue.
  const [choice, setChoice] = useState<OnboardingChoice | null>(null);
  const [finishing, setFinishing] = useState(false);
  // The index stays in range because `next` is offered only on pages before the last; the last
  // page has just the button that finishes.
  const shown = PAGES[page]!;
  const { headline, body } = shown;
  const last = page === PAGES.length - 1;
  // Counts from the `page` of this render, so two presses handled before the next render both lead
  // to the same page and none is jumped over.
  const next = () => setPage(page + 1);

  async function finish() {
    // Disables the button while the choice is being applied, so that a second tap does not start
    // the work twice.
    setFinishing(true);
    try {
      // The gate moves on to sign-in once `onboarded` is stored.
      await finishOnboarding(choice, { applyNudge, setPrefs });
    } catch {
      // A failure gives the button back for another try. After success it stays disabled, since
      // the gate is about to take this screen away.
      setFinishing(false);
    }
  }

  // `page` counts from 0 but is announced from 1: on the second of three pages `page` is 1, the
  // label reads "Page 2 of 3", and the bars with index 0 and 1 are filled.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: palette.bg }]}>
      <View
        accessibilityRole="progressbar"
        accessibilityLabel={`Page ${page + 1} of ${PAGES.length}`}
        aria-valuemin={1}
        aria-valuemax={PAGES.length}
        aria-valuenow={page + 1}
        style={styles.bars}
      >
        {PAGES.map((_, i) => (
          <View
            key={i}
            style={[styles.bar, { backgroundColor: i <= page ? palette.accent : palette.frameBorder }]}
          />
        ))}
      </View>
      <View style={styles.main}>
        {shown !== NUDGE_PAGE ? <TarnGlyph color={palette.accent} size={56} /> : null}
        <Text accessibilityRole="header" style={[styles.headline, { color: palette.ink }]}>
          {headline}
        </Text>
        <Text style={[styles.body, { color: palette.muted }]}>{body}</Text>
        {shown === NUDGE_PAGE ? (
          <View {...radioGroupProps(NUDGE_PAGE.headline)} style={styles.choices}>
            {CHOICES.map((name) => {
              // The name is both the stored choice and the list key, so the entries of `CHOICES`
              // have to differ from one another.
              const chosen = choice === name;
              return (
                <Pressable
                  key={name}
                  {...choiceProps(chosen, () => setChoice(name))}
                  onPress={() => setChoice(name)}
                  style={[
                    styles.choice,
                    {
                      borderColor: chosen ? palette.accent : palette.cardBorder,
                      backgroundColor: chosen ? palette.accentSoftBg : palette.card,
                    },
                  ]}
                >
                  <Text style={[styles.choiceLabel, { color: palette.ink }]}>{name}</Text>
                  {chosen ? (
                    <View style={[styles.mark, { backgroundColor: palette.accent }]}>
                      <Text style={[styles.markText, { color: palette.onAccent }]}>✓</Text>
                    </View>
                  ) : null}
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </View>
      <View style={styles.footer}>
        {!last && shown !== NUDGE_PAGE && <Button wide label="Continue" onPress={next} />}
        {shown === NUDGE_PAGE && (
          <>
            <Button wide label="Continue" onPress={next} disabled={choice === null} />
            <Pressable accessibilityRole="link" onPress={next} {...pressKeys('link', next)} hitSlop={8}>
              <Text style={[styles.skip, { color: palette.muted }]}>Skip for now</Text>
            </Pressable>
          </>
        )}
        {last && (
          <Button wide label="Continue to sign in" onPress={() => void finish()} disabled={finishing} />
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * `main` and `footer` share the same width limit of 460, so the buttons line up with the text on a
 * wide screen. `mark` is a circle because its radius of 11 is half its side of 22.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 28 },
  bars: { flexDirection: 'row', gap: 6, paddingTop: 16 },
  bar: { flex: 1, height: 4, borderRadius: 2 },
  main: { flex: 1, justifyContent: 'center', gap: 16, maxWidth: 460, width: '100%', alignSelf: 'center' },
  headline: { fontFamily: fonts.serifMedium, fontSize: 32, lineHeight: 38 },
  body: { fontFamily: fonts.sans, fontSize: 16, lineHeight: 24 },
  choices: { gap: 10, marginTop: 8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  choiceLabel: { fontFamily: fonts.sansMedium, fontSize: 16 },
  mark: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  markText: { fontFamily: fonts.sansSemi, fontSize: 13 },
  footer: {
    gap: 14,
    paddingBottom: 28,
    alignItems: 'stretch',
    maxWidth: 460,
    width: '100%',
    alignSelf: 'center',
  },
  skip: { fontFamily: fonts.sansMedium, fontSize: 14, textAlign: 'center' },
});
