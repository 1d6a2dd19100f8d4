import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import { colors } from '../../ui/colors';
import { axisTop, ChartBar, spokenBars } from './chartData';

export interface SalesChartProps {
  bars: readonly ChartBar[];
  currency: string;
  /** The room the chart has, in points. */
  width: number;
}

const AXIS_WIDTH = 44;

/**
 * The bars of one currency's daily sales. The drawing is hidden from screen
 * readers; the list under it says each day's figures, for them alone.
 */
export function SalesChart({ bars, currency, width }: SalesChartProps) {
  const room = Math.max(120, width - AXIS_WIDTH - 16);
  const spacing = bars.length > 7 ? 3 : 10;
  const barWidth = Math.max(4, Math.floor((room - spacing * (bars.length + 1)) / Math.max(1, bars.length)));
  return (
    <View>
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden testID="salesChartDrawing">
        <BarChart
          data={bars.map((b) => ({ value: b.value, label: b.label, frontColor: colors.accentText }))}
          maxValue={axisTop(bars)}
          noOfSections={4}
          width={room}
          height={160}
          barWidth={barWidth}
          spacing={spacing}
          initialSpacing={spacing}
          yAxisLabelWidth={AXIS_WIDTH}
          yAxisTextStyle={styles.axis}
          xAxisLabelTextStyle={styles.axis}
          disableScroll
          isAnimated={false}
          animationDuration={0}
        />
      </View>
      <View style={styles.hidden} accessibilityLabel={`Daily sales in ${currency}`} testID="salesChartTable">
        {spokenBars(bars, currency).map((line) => (
          <Text key={line} accessibilityLabel={line}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  axis: { color: colors.textGrey, fontSize: 10 },
  // Out of sight, still read: one point square, clipped.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01, left: 0, top: 0 },
});
