/**
 * The training-mode module card of a subject page: a heading with the subject's emoji and title,
 * then one row per module that the page may open, or a notice when the subject has none yet.
 * The modules come from the built-in registry each time the card is drawn.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { cardStyle } from '../../app_shell/theme';
import { TrainingModuleRegistry, type TrainingModule } from '../../models/training_module_registry';
import { withOpacity } from '../../util/color';

/**
 * The row ids of moduleRowTestId begin with the same "subject-module-", so a search by that prefix
 * can match the card's own id as well.
 */
export const moduleCardTestId = 'subject-module-card';
export const noModulesText = '本科训练模块正在准备中';
/**
 * Joined to each module's subtitle as the row is drawn: "口算基础 · 乘除速算" shows as "口算基础 · 乘除速算 ·
 * 后续可接入更多训练". A registry subtitle that already ended this way would show it twice.
 */
const subtitleSuffix = ' · 后续可接入更多训练';

const mathColor = '#3498DB';
const otherSubjectColor = '#667EEA';
/**
 * The tile behind an icon takes the icon's own colour at this opacity, so #3498DB becomes rgba(52,
 * 152, 219, 0.1).
 */
const tileFillOpacity = 0.1;
const tileSize = 44;
const iconSize = 24;
const mutedColor = '#8A8F98';
const textColor = '#263238';

/**
 * The module's icon, by its training type. Kept as literal names (not widened to the glyph map's
 * name type), so that the icon subset sees which glyphs the card draws.
 */
const trainingTypeIcons = {
  romantic_paris: 'travel-explore',
  thinking_german: 'psychology-alt',
  energetic_spanish: 'local-fire-department',
  vantoro_arithmetic: 'calculate',
  gaokao_exam: 'description',
  deepseek_math: 'auto-awesome',
  french_vocabulary: 'local-florist',
  german_vocabulary: 'precision-manufacturing',
  spanish_vocabulary: 'celebration',
} as const;
/**
 * Drawn for a training type missing from the table above, so a new registry module gets a row
 * before it has an icon of its own.
 */
const otherTrainingIcon = 'extension';

/**
 * Built from the literal values of the table, which is why the table needs "as const": without it
 * the values would widen to string and this union would accept any name.
 */
export type ModuleIconName =
  (typeof trainingTypeIcons)[keyof typeof trainingTypeIcons] | typeof otherTrainingIcon;

/**
 * Uses the entry route, while the list's React key is the training type. The route
 * "math_arithmetic" gives "subject-module-math_arithmetic", and the row's tile adds "-tile" to
 * that.
 */
export function moduleRowTestId(module: TrainingModule): string {
  return `subject-module-${module.entryRoute}`;
}

export function subjectColor(subject: string): string {
  return subject === 'math' ? mathColor : otherSubjectColor;
}

/**
 * Checks own properties only. With a plain lookup or "in", a type such as "toString" would be
 * found on Object.prototype and a function would reach the icon as its name.
 */
function isListedTrainingType(
  trainingType: string,
): trainingType is keyof typeof trainingTypeIcons {
  return Object.prototype.hasOwnProperty.call(trainingTypeIcons, trainingType);
}

/**
 * "gaokao_exam" gives "description"; a type that is not listed gives "extension".
 */
export function trainingTypeIcon(trainingType: string): ModuleIconName {
  return isListedTrainingType(trainingType) ? trainingTypeIcons[trainingType] : otherTrainingIcon;
}

/**
 * Keeps no state and opens nothing itself: a press hands the row's module to onOpen. Rows are
 * keyed by training type, so two modules of one subject must not share a type.
 */
export function SubjectModuleCard({
  subjectCode,
  title,
  emoji,
  onOpen,
}: {
  subjectCode: string;
  title: string;
  emoji: string;
  onOpen: (module: TrainingModule) => void;
}) {
  const modules = TrainingModuleRegistry.forSubject(subjectCode);
  return (
    <View testID={moduleCardTestId} style={styles.card}>
      <View style={styles.heading}>
        <AppText style={styles.headingText} accessibilityRole="header" numberOfLines={1}>
          {`${emoji} ${title}`}
        </AppText>
        <AppText style={styles.muted}>可扩展</AppText>
      </View>
      {modules.length === 0 ? (
        <AppText style={[styles.muted, styles.notice]}>{noModulesText}</AppText>
      ) : (
        modules.map((module) => (
          <ModuleRow key={module.trainingType} module={module} onOpen={onOpen} />
        ))
      )}
    </View>
  );
}

function ModuleRow({
  module,
  onOpen,
}: {
  module: TrainingModule;
  onOpen: (module: TrainingModule) => void;
}) {
  // Taken from the module's own subject, not from the page's subject code.
  const colour = subjectColor(module.subject);
  return (
    <Pressable
      testID={moduleRowTestId(module)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      onPress={() => onOpen(module)}
    >
      <View
        testID={`${moduleRowTestId(module)}-tile`}
        style={[styles.tile, { backgroundColor: withOpacity(colour, tileFillOpacity) }]}
      >
        <MaterialIcon name={trainingTypeIcon(module.trainingType)} size={iconSize} color={colour} />
      </View>
      <View style={styles.texts}>
        <AppText style={styles.title} numberOfLines={2} ellipsizeMode="tail">
          {module.title}
        </AppText>
        <AppText style={styles.subtitle} numberOfLines={2} ellipsizeMode="tail">
          {`${module.subtitle}${subtitleSuffix}`}
        </AppText>
      </View>
      <MaterialIcon name="chevron-right" size={iconSize} color={mutedColor} />
    </Pressable>
  );
}

/**
 * The text column's flex: 1 takes the width left between tile and chevron, which keeps the chevron
 * at the right edge. cardStyle is spread first, so the padding and gap given here win over any it
 * has.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  headingText: { flex: 1, fontSize: 18, fontWeight: '700', color: textColor },
  muted: { fontSize: 13, color: mutedColor },
  notice: { textAlign: 'center', paddingVertical: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  pressed: { opacity: 0.6 },
  tile: {
    width: tileSize,
    height: tileSize,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700', color: textColor },
  subtitle: { fontSize: 13, color: mutedColor },
});
