import { StyleSheet, View } from 'react-native';

import { AppText } from '../../app_shell/app_text';
import { Defs, LinearGradient, Rect, Stop, Svg } from '../../widgets/lazy_svg';
import type { MaterialFlowHero } from './flow_language';

/** The warm brown of the card, from its top left corner to its bottom right one. */
export const classicalHeroGradient = { from: '#A9713F', to: '#5C3A22' } as const;
const heroColors = {
  /** Under the gradient until the painting library has loaded. */
  background: classicalHeroGradient.to,
  text: '#FFFFFF',
  soft: 'rgba(255,255,255,0.82)',
} as const;
const gradientId = 'classical-hero-backdrop';

/** The header card of a library screen: the flow's tagline, slogan and description. */
export function ClassicalHero({ hero }: { hero: MaterialFlowHero }) {
  return (
    <View testID="classical-materials-hero" style={styles.card}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
        <Defs>
          <LinearGradient id={gradientId} x1={0} y1={0} x2={1} y2={1}>
            <Stop offset={0} stopColor={classicalHeroGradient.from} />
            <Stop offset={1} stopColor={classicalHeroGradient.to} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      <AppText style={styles.tagline}>{hero.tagline}</AppText>
      <AppText style={styles.slogan}>{hero.slogan}</AppText>
      <AppText style={styles.description}>{hero.description}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: heroColors.background,
    paddingHorizontal: 20,
    paddingVertical: 20,
    gap: 8,
  },
  tagline: { fontSize: 12, fontWeight: '700', letterSpacing: 1.2, color: heroColors.soft },
  slogan: { fontSize: 21, fontWeight: '900', lineHeight: 29, color: heroColors.text },
  description: { fontSize: 13.5, lineHeight: 21, color: heroColors.soft },
});
