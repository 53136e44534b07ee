// How the last fortnight's days have read: a mood line against the mood scale.
import { StyleSheet, Text, View } from 'react-native';
import { Circle, Line, Polyline } from 'react-native-svg';
import { MOOD_NAMES } from '../../../core/mood-names';
import type { TrendDay } from '../../../reflect/insights';
import { fonts } from '../../kit/fonts';
import { usePalette } from '../../kit/ThemeProvider';
import {
  CHART_HEIGHT,
  dayPoints,
  daysChartWords,
  moodIndex,
  polyline,
  shortDay,
  valueY,
} from '../chart-geometry';
import { lineStyle, MeasuredChart } from './MeasuredChart';

/** The mood scale's marks along the days chart: its top, its middle and its bottom. */
const SCALE_MARKS = [5, 3, 1] as const;
/**
 * Also the left margin of the dates, so that they start and end with the plot and not with the
 * scale beside it.
 */
const SCALE_WIDTH = 58;
/**
 * Half of this is taken off a mark's top to centre its name on the scale line: mood 5 lies at y =
 * 16, so its name runs from 8 to 24. The axis text uses it as line height too, which keeps the
 * name centred in its box.
 */
const MARK_HEIGHT = 16;

/**
 * One image to a screen reader, told in words; a sighted reader has the mood scale down its
 * side and the span's first and last days along its foot.
 */
export function DaysChart({ days }: { days: readonly TrendDay[] }) {
  const palette = usePalette();
  const axis = [styles.axis, { color: palette.muted }];
  // Needs at least one day for the dates and one value for the average. The screen mounts it only
  // with two or more valued days.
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

/**
 * Draws nothing until MeasuredChart has been laid out and passes on a width.
 */
function DaysPlot({ days }: { days: readonly TrendDay[] }) {
  const palette = usePalette();
  return (
    <MeasuredChart
      testID="days-chart"
      draw={(width) => {
        // Each valued day has its own column, so x is unique and can serve as the key of its dot.
        const points = dayPoints(days, width);
        // Later shapes cover earlier ones, so the order is scale lines, mood line, dots. An
        // inferred day is a ring whose fill hides the line beneath it, and a day with a set mood
        // is a solid dot in that mood's colour: a value of 3.5 takes index 3.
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

/**
 * `grow1` gives the plot what the scale leaves: a row 338 wide has 280 for it, or 20 for each of
 * 14 days.
 */
const styles = StyleSheet.create({
  chartRow: { flexDirection: 'row' },
  grow1: { flex: 1 },
  axis: { fontFamily: fonts.sans, fontSize: 12, lineHeight: MARK_HEIGHT },
  mark: { position: 'absolute', left: 0 },
  dates: { flexDirection: 'row', justifyContent: 'space-between' },
});
