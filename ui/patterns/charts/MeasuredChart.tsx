// The frame every Patterns chart draws in: the card's width, once known.
import { useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import Svg from 'react-native-svg';
import { CHART_HEIGHT } from '../chart-geometry';

/** Holds the chart's place until its width is known, then draws at that width. */
export function MeasuredChart({ testID, draw }: { testID: string; draw: (width: number) => ReactNode }) {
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

export const lineStyle = {
  strokeWidth: 2.5,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  fill: 'none',
} as const;
