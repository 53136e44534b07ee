// Words of ease and words of weight, week by week: two lines.
import { Polyline } from 'react-native-svg';
import type { ToneWeek } from '../../../reflect/insights';
import { usePalette } from '../../kit/ThemeProvider';
import { polyline, toneLines } from '../chart-geometry';
import { lineStyle, MeasuredChart } from './MeasuredChart';

/**
 * Takes the weeks as given and leaves the sizing to MeasuredChart: the width arrives through the
 * draw callback, so no point is worked out before it is known.
 */
export function ToneChart({ weeks }: { weeks: readonly ToneWeek[] }) {
  const palette = usePalette();
  return (
    <MeasuredChart
      testID="tone-chart"
      draw={(width) => {
        // One call gives both series for the same weeks and width, before polyline shapes each.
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
