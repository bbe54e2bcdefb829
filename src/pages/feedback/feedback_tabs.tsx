/*
 * Draws a tab bar and a row of equally wide pages, both moved by one animated position. The parent
 * owns the selection: a press only calls onSelect, and the slide starts once a new selected key
 * comes back as a prop. The position counts in tabs, not pixels, and is scaled by the measured
 * width at render, so a resize needs no new animation.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../app_shell/app_text';
import { brandColors } from '../../app_shell/theme';
import { useLayoutSize } from '../../util/use_layout_size';

/** How long the move from one tab to the other takes. */
const tabMoveMs = 300;
const indicatorHeight = 3;
const tabHeight = 46;
const unselectedOpacity = 0.72;

/**
 * The key also serves as the React key in both the bar and the page row, so it must be unique
 * within the list.
 */
export interface TabItem<K extends string> {
  readonly key: K;
  readonly label: string;
  readonly testID: string;
  readonly page: ReactNode;
}

/**
 * Tabs under the app bar and their pages side by side; choosing a tab slides its page in over
 * 300 ms. Only the chosen page is there for touches and screen readers.
 */
export function SlidingTabs<K extends string>({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly TabItem<K>[];
  selected: K;
  onSelect: (key: K) => void;
}) {
  // A key that matches no tab gives -1, which is raised to 0 so that the row rests on the first
  // page.
  const selectedIndex = Math.max(
    0,
    tabs.findIndex((tab) => tab.key === selected),
  );
  // Created once, at the initial selection, so the first render shows that page without a slide.
  const [position] = useState(() => new Animated.Value(selectedIndex));
  const [size, onLayout] = useLayoutSize();
  const width = size?.width ?? 0;

  useEffect(() => {
    const move = Animated.timing(position, {
      toValue: selectedIndex,
      duration: tabMoveMs,
      easing: Easing.ease,
      useNativeDriver: false,
    });
    move.start();
    // Stopping leaves the value where it is, so a quick change of tab continues from the current
    // point instead of jumping.
    return () => move.stop();
  }, [position, selectedIndex]);

  // With a width of 360 and two tabs, a tab is 180 wide; halfway through the move (position 0.5)
  // the indicator sits at 90 and the pages at -180.
  const tabWidth = width / tabs.length;
  return (
    <View style={styles.fill}>
      <View style={styles.bar} accessibilityRole="tablist">
        {tabs.map((tab) => {
          const active = tab.key === selected;
          return (
            <Pressable
              key={tab.key}
              testID={tab.testID}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              onPress={() => onSelect(tab.key)}
              style={styles.tab}
            >
              <AppText style={[styles.label, !active && styles.unselected]}>{tab.label}</AppText>
            </Pressable>
          );
        })}
        <Animated.View
          style={[
            styles.indicator,
            { width: tabWidth, transform: [{ translateX: Animated.multiply(position, tabWidth) }] },
          ]}
        />
      </View>
      <View style={styles.viewport} onLayout={onLayout}>
        <Animated.View
          style={[
            styles.pages,
            // Until the first layout the pages share the row by percentages.
            { width: size === null ? `${tabs.length * 100}%` : width * tabs.length },
            { transform: [{ translateX: Animated.multiply(position, -width) }] },
          ]}
        >
          {tabs.map((tab) => {
            // This follows the key, not the animation, so touches switch to the new page as soon
            // as it is selected, while the slide still runs. Every page stays mounted, so an
            // unselected one keeps its component state.
            const active = tab.key === selected;
            return (
              <View
                key={tab.key}
                style={[styles.page, { width: size === null ? `${100 / tabs.length}%` : width }]}
                pointerEvents={active ? 'auto' : 'none'}
                aria-hidden={!active}
                importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
              >
                {tab.page}
              </View>
            );
          })}
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * The viewport clips the pages beside the chosen one, and the indicator is positioned absolutely
 * so that it takes no share of the bar's row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', backgroundColor: brandColors.appBar },
  tab: { flex: 1, height: tabHeight, alignItems: 'center', justifyContent: 'center' },
  label: { color: brandColors.onAppBar, fontSize: 15, fontWeight: '600' },
  unselected: { opacity: unselectedOpacity },
  indicator: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    height: indicatorHeight,
    backgroundColor: brandColors.onAppBar,
  },
  viewport: { flex: 1, overflow: 'hidden' },
  pages: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
});
