import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import { withOpacity } from '../util/color';

/** Shown in place of a reviewer name the material does not carry. */
const unnamedReviewer = '历史审核';

/** The badge's text: "审核员：" and the trimmed name, or "历史审核" for a blank one. */
export function reviewerBadgeText(reviewerName: string): string {
  const name = reviewerName.trim();
  return `审核员：${name === '' ? unnamedReviewer : name}`;
}

const tintOpacity = 0.62;
const lineOpacity = 0.18;

/** Names the reviewer of a material, under its title. */
export function MaterialReviewerBadge({ reviewerName }: { reviewerName: string }) {
  const { colors } = useTheme();
  const text = reviewerBadgeText(reviewerName);
  return (
    <View
      testID="material-reviewer-badge"
      accessible
      accessibilityLabel={text}
      style={[
        styles.pill,
        {
          backgroundColor: withOpacity(colors.tertiaryContainer, tintOpacity),
          borderColor: withOpacity(colors.tertiary, lineOpacity),
        },
      ]}
    >
      <MaterialIcon name="verified-user" size={13} color={colors.onTertiaryContainer} />
      <AppText
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[styles.text, { color: colors.onTertiaryContainer }]}
      >
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  text: { flexShrink: 1, fontSize: 12, fontWeight: '700' },
});
