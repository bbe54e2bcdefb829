import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Centres a page's content at the top, at most `maxWidth` wide and as high as available. */
export function AdaptivePageBody({
  children,
  maxWidth,
}: {
  children: ReactNode;
  maxWidth: number;
}) {
  return (
    <View style={styles.outer}>
      <View testID="adaptive_page_content" style={[styles.inner, { maxWidth }]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', justifyContent: 'flex-start' },
  inner: { flex: 1, width: '100%' },
});
