// The Patterns tab: what the journal's moods and analysis show, each card only
// when it has something to say. It writes nothing.
import { router } from 'expo-router';
import { useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Line, Polyline } from 'react-native-svg';
import type { Entry } from '../../core/types';
import {
  aiThemes,
  patternInsights,
  TREND_DAYS,
  type ToneWeek,
  type TrendDay,
  type WordCount,
} from '../../reflect/insights';
import { journalWords } from '../../reflect/prepared-words';
import {
  firstEntryDate,
  listAnalysis,
  listEntriesSince,
  subscribeEntries,
  subscribeReflections,
  type EntryAnalysis,
} from '../../store';
import { useTabBarClearance } from '../clearance';
import { Button } from '../kit/Button';
import { subheadingProps } from '../kit/choice';
import { fonts } from '../kit/fonts';
import { TarnGlyph } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';
import { MOOD_NAMES } from '../../core/mood-names';
import {
  CHART_HEIGHT,
  dayPoints,
  daysChartWords,
  moodIndex,
  polyline,
  shortDay,
  toneLines,
  valueY,
} from './chart-geometry';
import { readable } from '../layout';
import { useStoreRead } from '../use-store-read';

export interface PatternsScreenProps {
  /** "Go to Reflections"; by default the Reflections tab. */
  onOpenReflections?: () => void;
}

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

interface PatternData {
  /** False until the journal is known to hold an entry. */
  written: boolean;
  /** Entries of the last fortnight and a day, for the days chart. */
  recent: Entry[];
  analysis: EntryAnalysis[];
  /** The themes of the analysis, or else the words that repeat across the journal. */
  words: WordCount[];
}

const NO_DATA: PatternData = { written: false, recent: [], analysis: [], words: [] };

/**
 * What the cards read, reloaded together on any entry or reflection change while shown. Only the
 * rows the cards need: the whole journal's words only when there are no themes, and then counted
 * ahead where they can be (see `journalWords`).
 */
function usePatternData(): PatternData {
  return useStoreRead(readPatternData, NO_DATA, PATTERN_CHANGES).value;
}

const PATTERN_CHANGES = [subscribeEntries, subscribeReflections];

async function readPatternData(): Promise<PatternData> {
  const now = new Date();
  const since = new Date(now.getFullYear(), now.getMonth(), now.getDate() - TREND_DAYS).toISOString();
  const [first, recent, analysis] = await Promise.all([
    firstEntryDate(),
    listEntriesSince(since),
    listAnalysis(),
  ]);
  const themes = analysis.length > 0 ? aiThemes(analysis) : [];
  const words = themes.length > 0 || first === null ? themes : await journalWords();
  return { written: first !== null, recent, analysis, words };
}

export function PatternsScreen({
  onOpenReflections = () => router.navigate('/reflections'),
}: PatternsScreenProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const clearance = useTabBarClearance();
  const { written, recent, analysis, words } = usePatternData();

  const insights = useMemo(() => patternInsights(recent, analysis, new Date()), [recent, analysis]);

  const title = (
    <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
      Patterns
    </Text>
  );

  if (!written) {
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
  const valued = days.filter((day) => day.value !== null);
  const toneCard =
    tone.band !== null ||
    tone.topPleasant.length > 0 ||
    tone.topUnpleasant.length > 0 ||
    tone.newThisMonth.length > 0;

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

function Card({ label, children }: { label: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
      <Text {...subheadingProps} style={[styles.cardLabel, { color: palette.muted }]}>
        {label}
      </Text>
      {children}
    </View>
  );
}

function Group({ label, children }: { label: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={styles.group}>
      <Text style={[styles.groupLabel, { color: palette.body }]}>{label}</Text>
      {children}
    </View>
  );
}

function Chips({ items, dot }: { items: readonly (Partial<WordCount> & { word: string })[]; dot?: string }) {
  const palette = usePalette();
  return (
    <View style={styles.chips}>
      {items.map(({ word, count }) => (
        <View key={word} style={[styles.chip, { borderColor: palette.cardBorder }]}>
          {dot ? <View style={[styles.dot, { backgroundColor: dot }]} /> : null}
          <Text style={[styles.chipWord, { color: palette.ink }]}>{word}</Text>
          {count !== undefined ? (
            <Text style={[styles.chipCount, { color: palette.muted }]}>{`×${count}`}</Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

function Legend({ color, label }: { color: string; label: string }) {
  const palette = usePalette();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.small, { color: palette.muted }]}>{label}</Text>
    </View>
  );
}

/** Holds the chart's place until its width is known, then draws at that width. */
function MeasuredChart({ testID, draw }: { testID: string; draw: (width: number) => ReactNode }) {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View testID={testID} style={{ height: CHART_HEIGHT }} onLayout={onLayout}>
      {width > 0 ? (
        <Svg width={width} height={CHART_HEIGHT} accessible={false}>
          {draw(width)}
        </Svg>
      ) : null}
    </View>
  );
}

const lineStyle = {
  strokeWidth: 2.5,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  fill: 'none',
} as const;

/** The mood scale's marks along the days chart: its top, its middle and its bottom. */
const SCALE_MARKS = [5, 3, 1] as const;
const SCALE_WIDTH = 58;
const MARK_HEIGHT = 16;

/**
 * One image to a screen reader, told in words; a sighted reader has the mood scale down its
 * side and the span's first and last days along its foot.
 */
function DaysChart({ days }: { days: readonly TrendDay[] }) {
  const palette = usePalette();
  const axis = [styles.axis, { color: palette.muted }];
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={daysChartWords(days)}>
      <View style={styles.chartRow}>
        <View style={{ width: SCALE_WIDTH, height: CHART_HEIGHT }}>
          {SCALE_MARKS.map((value) => (
            <Text
              key={value}
              style={[axis, styles.mark, { top: valueY(value) - MARK_HEIGHT / 2, height: MARK_HEIGHT }]}
            >
              {MOOD_NAMES[value - 1]}
            </Text>
          ))}
        </View>
        <View style={styles.grow1}>
          <DaysPlot days={days} />
        </View>
      </View>
      <View style={[styles.dates, { marginLeft: SCALE_WIDTH }]}>
        <Text testID="days-chart-from" style={axis}>
          {shortDay(days[0]!.iso)}
        </Text>
        <Text testID="days-chart-to" style={axis}>
          {shortDay(days[days.length - 1]!.iso)}
        </Text>
      </View>
    </View>
  );
}

function DaysPlot({ days }: { days: readonly TrendDay[] }) {
  const palette = usePalette();
  return (
    <MeasuredChart
      testID="days-chart"
      draw={(width) => {
        const points = dayPoints(days, width);
        return (
          <>
            {SCALE_MARKS.map((value) => (
              <Line
                key={value}
                x1={0}
                x2={width}
                y1={valueY(value)}
                y2={valueY(value)}
                stroke={palette.cardBorder}
                strokeWidth={1}
              />
            ))}
            {points.length >= 2 ? (
              <Polyline points={polyline(points)} stroke={palette.accent} {...lineStyle} />
            ) : null}
            {points.map((point) =>
              point.inferred ? (
                <Circle
                  key={point.x}
                  cx={point.x}
                  cy={point.y}
                  r={4}
                  fill={palette.bg}
                  stroke={palette.accent}
                  strokeWidth={1.75}
                />
              ) : (
                <Circle
                  key={point.x}
                  cx={point.x}
                  cy={point.y}
                  r={4.5}
                  fill={palette.mood[moodIndex(point.value)]}
                />
              ),
            )}
          </>
        );
      }}
    />
  );
}

function ToneChart({ weeks }: { weeks: readonly ToneWeek[] }) {
  const palette = usePalette();
  return (
    <MeasuredChart
      testID="tone-chart"
      draw={(width) => {
        const { pleasant, unpleasant } = toneLines(weeks, width);
        return (
          <>
            <Polyline points={polyline(pleasant)} stroke={palette.accent} {...lineStyle} />
            <Polyline points={polyline(unpleasant)} stroke={palette.mood[0]} {...lineStyle} />
          </>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  pad: { paddingHorizontal: 20, paddingTop: 16 },
  page: { paddingHorizontal: 20, gap: 14 },
  title: { fontFamily: fonts.serifMedium, fontSize: 30 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 36, gap: 12 },
  emptyHeading: { fontFamily: fonts.serifMedium, fontSize: 22, textAlign: 'center' },
  emptyBody: { fontFamily: fonts.serif, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
  chartRow: { flexDirection: 'row' },
  grow1: { flex: 1 },
  axis: { fontFamily: fonts.sans, fontSize: 12, lineHeight: MARK_HEIGHT },
  mark: { position: 'absolute', left: 0 },
  dates: { flexDirection: 'row', justifyContent: 'space-between' },
  cardLabel: { fontFamily: fonts.sansSemi, fontSize: 11, letterSpacing: 1, textTransform: 'uppercase' },
  group: { gap: 8, marginTop: 4 },
  groupLabel: { fontFamily: fonts.sansMedium, fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipWord: { fontFamily: fonts.sansMedium, fontSize: 14 },
  chipCount: { fontFamily: fonts.sans, fontSize: 13 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  legend: { flexDirection: 'row', gap: 16 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  small: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 18 },
  body: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 20 },
  claim: { fontFamily: fonts.serifItalic, fontSize: 16, lineHeight: 22 },
  bigClaim: { fontFamily: fonts.serifMedium, fontSize: 20, lineHeight: 28 },
  grow: { borderRadius: 16, padding: 18, gap: 10 },
  growHeading: { fontFamily: fonts.serifMedium, fontSize: 20 },
  button: { alignSelf: 'flex-start' },
});
