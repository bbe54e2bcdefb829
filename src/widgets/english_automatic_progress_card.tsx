import { StyleSheet, View } from 'react-native';
import { IconButton, ProgressBar, Tooltip } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import { brandColors } from '../app_shell/theme';
import type { EnglishAutomaticProgress } from '../models/listening_materials';
import { mixWithWhite } from '../util/color';

/** The note under every card: the service moves the material on by itself. */
export const automaticProgressNote = '达标后会自动进入下一阶段，也可随时手动进入。';
const editTargetTooltip = '设置目标次数';

const barHeight = 7;
const backgroundTint = 0.06;
const headingColor = '#243445';
const noteColor = '#65707E';

/** What the card shows for a progress: the counts and how full the bar is (0..1). */
export interface AutomaticProgressCounts {
  readonly completed: number;
  readonly target: number;
  readonly ratio: number;
}

/**
 * The counts of a progress; without progress nothing is completed, and without a target of at
 * least 1 the fallback target stands in. A target of 0 leaves the bar empty.
 */
export function automaticProgressCounts(
  progress: EnglishAutomaticProgress | undefined,
  fallbackTarget: number,
): AutomaticProgressCounts {
  const completed = progress?.completed ?? 0;
  const target = progress !== undefined && progress.target >= 1 ? progress.target : fallbackTarget;
  const ratio = target > 0 ? Math.min(1, Math.max(0, completed / target)) : 0;
  return { completed, target, ratio };
}

export interface EnglishAutomaticProgressCardProps {
  title: string;
  /** The service's event name; it also makes the card's test ids. */
  eventKey: string;
  progress?: EnglishAutomaticProgress;
  fallbackTarget: number;
  /** Written after the counts, e.g. "次" or "段". */
  unit: string;
  /** When given, the card offers to edit the target. */
  onEditTarget?: () => void;
}

/** How far a material has come towards its next stage, which the service moves it to by itself. */
export function EnglishAutomaticProgressCard({
  title,
  eventKey,
  progress,
  fallbackTarget,
  unit,
  onEditTarget,
}: EnglishAutomaticProgressCardProps) {
  const { completed, target, ratio } = automaticProgressCounts(progress, fallbackTarget);
  return (
    <View testID={`english-automatic-progress-${eventKey}`} style={styles.card}>
      <View style={styles.heading}>
        <MaterialIcon name="auto-awesome" size={18} color={brandColors.brand} />
        <AppText style={styles.title}>{title}</AppText>
        {onEditTarget === undefined ? null : (
          <Tooltip title={editTargetTooltip}>
            <IconButton
              testID={`edit-automatic-target-${eventKey}`}
              icon="tune"
              size={18}
              accessibilityLabel={editTargetTooltip}
              onPress={onEditTarget}
              style={styles.editButton}
            />
          </Tooltip>
        )}
        <AppText testID={`english-automatic-progress-value-${eventKey}`} style={styles.counts}>
          {`${completed} / ${target} ${unit}`}
        </AppText>
      </View>
      <ProgressBar progress={ratio} color={brandColors.brand} style={styles.bar} />
      <AppText style={styles.note}>{automaticProgressNote}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: 12,
    gap: 8,
    borderRadius: 12,
    elevation: 0,
    backgroundColor: mixWithWhite(brandColors.brand, backgroundTint),
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // The title gives way (and wraps) before the button and the counts do.
  title: { flex: 1, fontSize: 14, fontWeight: '700', color: headingColor },
  editButton: { margin: 0 },
  counts: { fontSize: 14, fontWeight: '700', color: headingColor },
  bar: { height: barHeight, borderRadius: barHeight / 2 },
  note: { fontSize: 12, color: noteColor },
});
