import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { textMeasurer, type DeviceTextMeasurer } from './text_measure';

/**
 * Lays out the device text measurer's probes off screen and reports their lines to it. Mounted
 * once, anywhere in the app's root view: without it the device cannot prepare text measurement.
 * Hidden from touches and from screen readers. `measurer` is the app's own unless a test gives
 * one.
 */
export function TextMeasureHost({ measurer = textMeasurer }: { measurer?: DeviceTextMeasurer }) {
  const subscribe = useCallback((listener: () => void) => measurer.subscribe(listener), [measurer]);
  const shown = useSyncExternalStore(subscribe, () => measurer.probes());
  return (
    <View
      pointerEvents="none"
      style={styles.host}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {shown.map((probe) => (
        <Text
          key={probe.id}
          testID="text_measure_probe"
          allowFontScaling={false}
          style={probe.style}
          onTextLayout={(event) => measurer.deliverLayout(probe.id, event.nativeEvent.lines)}
        >
          {probe.text}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of the way of the page, and sized by its probes, whose lines are one character each.
  host: { position: 'absolute', top: 0, left: 0, opacity: 0, alignItems: 'flex-start' },
});
