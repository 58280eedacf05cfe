/*
 * Draws a row of labelled vertical bars as SVG, scaled to the width of its container. The rules
 * module turns the data into bars with a height percentage and display flags, and this component
 * converts those into coordinates. The first drawing uses a fallback width; the layout event then
 * stores the real one and the bars are placed again.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { G, Rect, Text as SvgText } from 'react-native-svg';
import { formatBRL } from '@/core/format';
import { colors, fontSizes } from '@/core/ui';
import { CHART_HEIGHT, chartBars, type ChartItem } from '@/money/earningsRules';

export interface BarChartProps {
  data: ChartItem[];
}

/**
 * Room above the tallest bar for its amount.
 */
const VALUE_SLOT = 18;
const LABEL_SLOT = 20;
const BAR_SHARE = 0.6;
// Svg text does not inherit the app's font; the platform's sans face matches it.
const FONT = 'sans-serif';
/** Drawn at this width until the layout reports the real one. */
const FALLBACK_WIDTH = 300;

export function BarChart({ data }: BarChartProps) {
  const [width, setWidth] = useState(FALLBACK_WIDTH);
  const bars = chartBars(data);
  // With no bars the whole width is one slot, which avoids dividing by zero.
  const slot = bars.length > 0 ? width / bars.length : width;
  // The floor keeps crowded bars visible: 60 bars in 300 give slots of 5 and a share of 3, raised
  // to 4.
  const barWidth = Math.max(4, slot * BAR_SHARE);
  const height = VALUE_SLOT + CHART_HEIGHT + LABEL_SLOT;

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = Math.round(event.nativeEvent.layout.width);
    // Skipping zero and unchanged widths avoids a collapsed chart and needless updates.
    if (measured > 0 && measured !== width) setWidth(measured);
  };

  return (
    <View
      style={styles.box}
      onLayout={onLayout}
      testID="bar-chart"
      accessible
      accessibilityLabel={bars.map((b) => `${b.label}: ${formatBRL(b.value)}`).join(', ')}
    >
      <Svg width={width} height={height}>
        {bars.map((bar, i) => {
          const barHeight = (bar.heightPercent / 100) * CHART_HEIGHT;
          // Three bars in 300 have slots of 100 and centres at 50, 150 and 250.
          const centre = slot * i + slot / 2;
          // SVG y grows downwards, so a 100 percent bar starts at 18 and shorter ones start lower.
          const top = VALUE_SLOT + CHART_HEIGHT - barHeight;
          return (
            <G key={`${bar.label}-${i}`}>
              {bar.showsValue ? (
                <SvgText
                  x={centre}
                  y={VALUE_SLOT - 5}
                  fontSize={10}
                  fontFamily={FONT}
                  fontWeight="600"
                  fill={colors.ink}
                  textAnchor="middle"
                  testID="bar-chart-value"
                >
                  {formatBRL(bar.value)}
                </SvgText>
              ) : null}
              <Rect
                testID={`bar-${i}`}
                x={centre - barWidth / 2}
                y={top}
                width={barWidth}
                height={barHeight}
                rx={Math.min(4, barWidth / 4)}
                fill={bar.current ? colors.ink : colors.border}
              />
              <SvgText
                x={centre}
                y={VALUE_SLOT + CHART_HEIGHT + LABEL_SLOT - 5}
                fontSize={fontSizes.xs}
                fontFamily={FONT}
                fill={bar.current ? colors.ink : colors.grey}
                fontWeight={bar.current ? '700' : '400'}
                textAnchor="middle"
              >
                {bar.label}
              </SvgText>
            </G>
          );
        })}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%' },
});
