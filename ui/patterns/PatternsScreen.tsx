// The Patterns tab: what the journal's moods and analysis show, each card only
// when it has something to say. It writes nothing.
import { router } from 'expo-router';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { patternInsights } from '../../reflect/insights';
import { useTabBarClearance } from '../clearance';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { TarnGlyph } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';
import { readable } from '../layout';
import { DaysChart } from './charts/DaysChart';
import { ToneChart } from './charts/ToneChart';
import { Card, Chips, Group, Legend } from './PatternCard';
import { usePatternData } from './pattern-data';

/**
 * Called by one button, on the closing panel that shows only while the journal has no analysis.
 */
export interface PatternsScreenProps {
  /** "Go to Reflections"; by default the Reflections tab. */
  onOpenReflections?: () => void;
}

/**
 * Several of these stand in for one another. In the days card, daysWaiting shows with fewer than
 * two valued days, daysInferred once at least one valued day is inferred, and daysSet otherwise.
 * toneWaiting takes the place of the tone chart and its caption, and wordsWaiting that of the
 * chips. The tests look some of them up by their exact text, so a changed wording has to be
 * changed there too.
 */
const TEXTS = {
  emptyHeading: 'Patterns are on the way',
  emptyBody:
    'Once you’ve written for a little while, this is where Tarnwick quietly shows what keeps coming up — the shape of your weeks, not a dashboard.',
  toneCaption: 'Words of ease and words of weight, week by week — from how your entries read.',
  toneWaiting:
    'As more of your entries are read, the balance of ease and weight in your words will draw itself here.',
  precision: 'You name hard feelings precisely — the research says that’s a strength, not a warning sign.',
  daysInferred: 'From how your entries read — tap any day’s entry to set the mood yourself.',
  daysSet: 'Your last couple of weeks.',
  daysWaiting:
    'Note a mood when you write, or reflect on a few entries, and your fortnight will draw itself here.',
  wordsWaiting: 'Once a few words or themes start repeating across your entries, they’ll gather here.',
  growBody:
    'Reflect on entries or spans and Tarnwick begins to notice the feelings you name and the themes that keep returning — gently, and only from what you’ve written.',
};

/**
 * Reads the journal's data, derives the insights from it and then shows one of two views: a
 * centred message while nothing is written, or the scrolling page of cards. On the page, the days
 * card and the repeating-words card are always present and fall back to a waiting sentence, while
 * the others are left out when they have nothing to show. With two moods set and no analysis, for
 * example, a reader gets the days chart, the words card and the panel leading to Reflections.
 */
export function PatternsScreen({
  onOpenReflections = () => router.navigate('/reflections'),
}: PatternsScreenProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const clearance = useTabBarClearance();
  // `written` chooses between the two views, and `recent` and `analysis` feed the insights.
  // `words` bypasses patternInsights and goes straight to its chips, so it may change without the
  // insights being worked out again.
  const { written, recent, analysis, words } = usePatternData();

  // Recomputed only when `recent` or `analysis` is a different object, so a render caused by the
  // palette or the insets reuses the last result. It stays above the early return below because
  // React needs the same hooks to run in the same order on every render.
  const insights = useMemo(() => patternInsights(recent, analysis, new Date()), [recent, analysis]);

  // Built once for both views, so the heading and its header role are the same in each.
  const title = (
    <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
      Patterns
    </Text>
  );

  if (!written) {
    // The top inset here plus the 16 of `pad` equals the page's own `insets.top + 16`, and both
    // use 20 at the sides. With an inset of 47 the title starts at 63 either way, so it does not
    // jump when the first entry arrives.
    return (
      <View style={[styles.screen, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
        <View style={styles.pad}>{title}</View>
        <View style={styles.empty}>
          <TarnGlyph color={palette.accent} size={44} />
          <Text style={[styles.emptyHeading, { color: palette.ink }]}>{TEXTS.emptyHeading}</Text>
          <Text style={[styles.emptyBody, { color: palette.muted }]}>{TEXTS.emptyBody}</Text>
        </View>
      </View>
    );
  }

  const { feelings, tone, days, themeClaim, senseMaking } = insights;
  // Used to decide whether there is enough to draw and which caption fits. The chart itself is
  // given the full `days`, because a day's place in that list sets its column: with the empty days
  // removed, the points would close up and the dates along the foot would be wrong.
  const valued = days.filter((day) => day.value !== null);
  // The card can open without a band: one word in topPleasant is enough, and toneWaiting then
  // stands where the chart would be. precisionLine is not part of the test, so it shows only when
  // something else has opened the card, and trendClaim needs the band as well.
  const toneCard =
    tone.band !== null ||
    tone.topPleasant.length > 0 ||
    tone.topUnpleasant.length > 0 ||
    tone.newThisMonth.length > 0;

  // Conditions placed before && are comparisons or values that draw nothing when false. A bare
  // count would not do: React Native would try to draw a 0 as text outside a Text and throw. The
  // bottom padding adds the tab bar's clearance, so the last card can scroll clear of the bar.
  // Ease and weight take the same two colours in the legend and in the word dots, so changing one
  // means changing both.
  return (
    <ScrollView
      // A keyboard scrolls it once it has focus: most of the page holds nothing else to focus.
      focusable
      style={{ backgroundColor: palette.bg }}
      contentContainerStyle={[
        readable,
        styles.page,
        { paddingTop: insets.top + 16, paddingBottom: clearance + 24 },
      ]}
    >
      {title}

      {feelings.count > 0 && (
        <Card label="Feelings you’ve named">
          <Chips items={feelings.feelings.map((word) => ({ word }))} />
          <Text style={[styles.small, { color: palette.muted }]}>
            {`${feelings.count} this month`}
            {feelings.lastCount > 0 ? ` · ${feelings.lastCount} last month` : ''}
          </Text>
        </Card>
      )}

      {toneCard && (
        <Card label="The feelings in your words">
          {tone.band ? (
            <>
              <ToneChart weeks={tone.band} />
              <View style={styles.legend}>
                <Legend color={palette.accent} label="ease" />
                <Legend color={palette.mood[0]} label="weight" />
              </View>
              <Text style={[styles.small, { color: palette.muted }]}>{TEXTS.toneCaption}</Text>
              {tone.trendClaim ? (
                <Text style={[styles.claim, { color: palette.body }]}>{tone.trendClaim}</Text>
              ) : null}
            </>
          ) : (
            <Text style={[styles.body, { color: palette.muted }]}>{TEXTS.toneWaiting}</Text>
          )}
          {tone.topPleasant.length > 0 && (
            <Group label="Most-named — the lighter ones">
              <Chips items={tone.topPleasant} dot={palette.accent} />
            </Group>
          )}
          {tone.topUnpleasant.length > 0 && (
            <Group label="Most-named — the heavier ones">
              <Chips items={tone.topUnpleasant} dot={palette.mood[0]} />
            </Group>
          )}
          {tone.newThisMonth.length > 0 && (
            <Group label="New this month">
              <Chips items={tone.newThisMonth.map((word) => ({ word }))} />
            </Group>
          )}
          {tone.precisionLine ? (
            <Text style={[styles.body, { color: palette.body }]}>{TEXTS.precision}</Text>
          ) : null}
        </Card>
      )}

      <Card label="How your days have read">
        {valued.length >= 2 ? (
          <>
            <DaysChart days={days} />
            <Text style={[styles.small, { color: palette.muted }]}>
              {valued.some((day) => day.inferred) ? TEXTS.daysInferred : TEXTS.daysSet}
            </Text>
          </>
        ) : (
          <Text style={[styles.body, { color: palette.muted }]}>{TEXTS.daysWaiting}</Text>
        )}
      </Card>

      <Card label="What keeps showing up">
        {words.length > 0 ? (
          <>
            <Chips items={words} />
            {themeClaim ? <Text style={[styles.claim, { color: palette.body }]}>{themeClaim}</Text> : null}
          </>
        ) : (
          <Text style={[styles.body, { color: palette.muted }]}>{TEXTS.wordsWaiting}</Text>
        )}
      </Card>

      {senseMaking && (
        <Card label="Making sense of things">
          <Text style={[styles.bigClaim, { color: palette.ink }]}>{senseMaking.text}</Text>
        </Card>
      )}

      {analysis.length === 0 && (
        <View style={[styles.grow, { backgroundColor: palette.reflectionBg }]}>
          <Text style={[styles.growHeading, { color: palette.ink }]}>Grow these insights</Text>
          <Text style={[styles.body, { color: palette.body }]}>{TEXTS.growBody}</Text>
          <Button
            label="Go to Reflections"
            icon={(color) => <TarnGlyph color={color} size={18} />}
            onPress={onOpenReflections}
            style={styles.button}
          />
        </View>
      )}
    </ScrollView>
  );
}

/**
 * The page spaces its cards with `gap` rather than margins, so a card left out leaves no hole.
 * `alignSelf` on the button keeps it as wide as its content instead of stretching across the
 * panel.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  pad: { paddingHorizontal: 20, paddingTop: 16 },
  page: { paddingHorizontal: 20, gap: 14 },
  title: { fontFamily: fonts.serifMedium, fontSize: 30 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 36, gap: 12 },
  emptyHeading: { fontFamily: fonts.serifMedium, fontSize: 22, textAlign: 'center' },
  emptyBody: { fontFamily: fonts.serif, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  legend: { flexDirection: 'row', gap: 16 },
  small: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 18 },
  body: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 20 },
  claim: { fontFamily: fonts.serifItalic, fontSize: 16, lineHeight: 22 },
  bigClaim: { fontFamily: fonts.serifMedium, fontSize: 20, lineHeight: 28 },
  grow: { borderRadius: 16, padding: 18, gap: 10 },
  growHeading: { fontFamily: fonts.serifMedium, fontSize: 20 },
  button: { alignSelf: 'flex-start' },
});
