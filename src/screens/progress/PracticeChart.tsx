/*
 * Draws a practice series as an SVG chart: a bar for each day with evaluations, and dots joined by
 * a line for the share of words needing practice. A pure function turns the points, a width and
 * the reading direction into coordinates, and the component only draws them. The width is the sole
 * state: it starts as a guess from the window, and the layout event replaces it with the measured
 * one, which redraws the chart. Bars scale to the busiest day, while the share has a fixed scale
 * from 0 to 100%.
 */
import { useState } from 'react';
import { Dimensions, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Polyline, Rect } from 'react-native-svg';

import { useTheme } from '../../theme/useTheme';
import type { DayPoint } from './practiceSeries';
import { font } from '../../ui/typography';

export interface PracticeChartProps {
  /**
   * Oldest first: index 0 is placed where reading starts.
   */
  points: readonly DayPoint[];
  isArabic: boolean;
  /** What a screen reader says for the whole chart. */
  summary: string;
  labels: { evaluations: string; share: string; start: string; end: string };
}

const HEIGHT = 120;
const TOP = 8;
const BOTTOM = 4;
/**
 * 120 - 8 - 4 = 108. The margins keep whole the share dots, whose radius is 3: at share 0 the
 * centre is at y 116 and the dot reaches 119, within the height of 120.
 */
const PLOT = HEIGHT - TOP - BOTTOM;
// Until the first layout, the width the card has on a phone held upright, so the first frame
// already draws the chart.
const CARD_INSET = 64;

/**
 * The index is the day's position in the points given, not in these lists, which skip days and can
 * differ in length. It serves as React key and in the testIDs.
 */
export interface ChartGeometry {
  bars: { index: number; x: number; y: number; width: number; height: number }[];
  share: { index: number; x: number; y: number }[];
}

/**
 * Where each day's bar and share dot go. Time runs towards the reading direction's end: left to
 * right in English, right to left in Arabic. Days without evaluations get neither.
 */
export function chartGeometry(
  points: readonly DayPoint[],
  width: number,
  rightToLeft: boolean,
): ChartGeometry {
  // The floor of 1 avoids dividing by zero for an empty series. A width of 300 with 30 points
  // gives slots of 10.
  const slot = width / Math.max(points.length, 1);
  // With no points Math.max would otherwise give -Infinity; the floor keeps the scale at 1 or
  // more.
  const most = Math.max(1, ...points.map((p) => p.evaluations));
  // Left edge of a day's slot. With width 300 and slots of 10, day 0 starts at 0 in English and at
  // 290 in Arabic, and day 29 at 290 and 0.
  const slotStart = (i: number) => (rightToLeft ? width - (i + 1) * slot : i * slot);
  const bars: ChartGeometry['bars'] = [];
  const share: ChartGeometry['share'] = [];
  points.forEach((point, index) => {
    if (point.evaluations === 0) return;
    // At least 2 units high, so a quiet day next to a very busy one stays visible: 1 evaluation
    // against 100 would give only 1.08.
    const height = Math.max(2, (point.evaluations / most) * PLOT);
    bars.push({
      index,
      x: slotStart(index) + slot * 0.2,
      y: TOP + PLOT - height,
      width: slot * 0.6,
      height,
    });
    // The dot sits over the middle of its bar, since 0.2 + 0.6 / 2 is half a slot. SVG's y grows
    // downwards, hence 1 - share: share 1 lands at y 8, 0.5 at 62 and 0 at 116.
    if (point.share !== null)
      share.push({ index, x: slotStart(index) + slot / 2, y: TOP + (1 - point.share) * PLOT });
  });
  return { bars, share };
}

/** Evaluations per day as bars, the share of words needing practice as a line over them. */
export function PracticeChart({ points, isArabic, summary, labels }: PracticeChartProps) {
  const { colors } = useTheme();
  // The function form reads the window on the first render only; later widths come from onLayout.
  const [width, setWidth] = useState(() => Dimensions.get('window').width - CARD_INSET);
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = Math.round(event.nativeEvent.layout.width);
    // A width of 0 would collapse the bars, so the last usable one is kept. An unchanged width
    // sets no state and causes no further render.
    if (measured > 0 && measured !== width) setWidth(measured);
  };
  const { bars, share } = chartGeometry(points, width, isArabic);
  // Unlike the scale in chartGeometry this has a floor of 0, so the caption of a chart without
  // evaluations reads 0 and not 1.
  const most = Math.max(0, ...points.map((p) => p.evaluations));
  // Reverses captions and legend in Arabic, to go with the mirrored days of chartGeometry.
  const row = { flexDirection: isArabic ? 'row-reverse' : 'row' } as const;
  const caption = [styles.caption, { color: colors.textSecondary }];

  return (
    <View testID="progress-chart" accessible role="img" aria-label={summary}>
      <View style={[styles.axisRow, row]} importantForAccessibility="no-hide-descendants">
        <Text style={caption} testID="progress-chart-most">
          {most}
        </Text>
        <Text style={caption}>100%</Text>
      </View>
      <View onLayout={onLayout} style={styles.plot}>
        <Svg width={width} height={HEIGHT}>
          <Line
            x1={0}
            y1={TOP}
            x2={width}
            y2={TOP}
            stroke={colors.border}
            strokeWidth={1}
            strokeDasharray="4 4"
          />
          <Line
            x1={0}
            y1={TOP + PLOT}
            x2={width}
            y2={TOP + PLOT}
            stroke={colors.border}
            strokeWidth={1}
          />
          {bars.map((bar) => (
            <Rect
              key={bar.index}
              testID={`chart-bar-${bar.index}`}
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              rx={2}
              fill={colors.info}
            />
          ))}
          {share.length > 1 && (
            <Polyline
              points={share.map((p) => `${p.x},${p.y}`).join(' ')}
              fill="none"
              stroke={colors.error}
              strokeWidth={1.5}
            />
          )}
          {share.map((p) => (
            <Circle
              key={p.index}
              testID={`chart-share-${p.index}`}
              cx={p.x}
              cy={p.y}
              r={3}
              fill={colors.error}
            />
          ))}
        </Svg>
      </View>
      <View style={[styles.axisRow, row]} importantForAccessibility="no-hide-descendants">
        <Text style={caption}>{labels.start}</Text>
        <Text style={caption}>{labels.end}</Text>
      </View>
      <View style={[styles.legend, row]} importantForAccessibility="no-hide-descendants">
        <View style={[styles.legendItem, row]}>
          <View style={[styles.swatch, { backgroundColor: colors.info }]} />
          <Text style={caption}>{labels.evaluations}</Text>
        </View>
        <View style={[styles.legendItem, row]}>
          <View style={[styles.dot, { backgroundColor: colors.error }]} />
          <Text style={caption}>{labels.share}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The plot takes its width from its parent, not from the Svg inside, so onLayout measures the room
 * there is and not what was drawn last. Its height must match that of the Svg.
 */
const styles = StyleSheet.create({
  plot: { height: HEIGHT, width: '100%' },
  axisRow: { justifyContent: 'space-between' },
  caption: { ...font.regular, fontSize: 11 },
  legend: { flexWrap: 'wrap', gap: 14, marginTop: 6 },
  legendItem: { alignItems: 'center', gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
