/**
 * The learning-flow board: every material of one language flow at once, as a waterfall of the
 * seven stages of the main course joined by painted streams, and below a divider the separate
 * branch of discarded materials. The board only shows and forwards taps; its owner loads the
 * materials and acts on them.
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import {
  EnglishLearningStage,
  englishLearningStages,
  stageStyle,
  type EnglishFlowMaterial,
} from '../models/english_flow';
import { useLayoutSize } from '../util/use_layout_size';
import { flowCardWidthFraction, isCompactBoard } from './english_learning_waterfall_layout';
import { FlowStageCard } from './english_learning_waterfall_stage';
import {
  BranchDivider,
  WaterConnector,
  WaterfallBackdrop,
} from './english_learning_waterfall_water';

export interface EnglishLearningWaterfallProps {
  /** Each stage's materials; a stage missing from the map has none. */
  readonly stages: ReadonlyMap<EnglishLearningStage, readonly EnglishFlowMaterial[]>;
  /** A material was tapped (in any stage: the owner decides what opens). */
  readonly onOpen: (stage: EnglishLearningStage, material: EnglishFlowMaterial) => void;
  /** The reset link of a discarded material was tapped. */
  readonly onResetDiscarded: (material: EnglishFlowMaterial) => void;
  /** The reset link of a completed material was tapped. */
  readonly onResetCompleted: (material: EnglishFlowMaterial) => void;
  readonly stageLabel: (stage: EnglishLearningStage) => string;
  readonly stageHint: (stage: EnglishLearningStage) => string;
  /** The prefix of the board's element keys, such as "french-flow". */
  readonly flowKey: string;
  readonly resetLinkLabel: string;
}

/** The stages of the main course, in flow order; the discarded branch stands apart. */
const mainCourse = englishLearningStages.filter(
  (stage) => stage !== EnglishLearningStage.discarded,
);
const noMaterials: readonly EnglishFlowMaterial[] = [];
const gapBeforeBranch = 30;
const gapAfterBranch = 12;

export function EnglishLearningWaterfall(props: EnglishLearningWaterfallProps) {
  const { stages, flowKey } = props;
  const [size, onLayout] = useLayoutSize();
  // Until the board has been laid out, the window's width is the best guess of its own.
  const window = useWindowDimensions();
  const width = size?.width ?? 0;
  const compact = isCompactBoard(size?.width ?? window.width);

  const card = (stage: EnglishLearningStage, flowNumber: number) => (
    <FlowStageCard
      key={stage}
      stage={stage}
      flowNumber={flowNumber}
      materials={stages.get(stage) ?? noMaterials}
      compact={compact}
      widthFraction={flowCardWidthFraction(flowNumber, compact)}
      onOpen={props.onOpen}
      onReset={
        stage === EnglishLearningStage.discarded
          ? props.onResetDiscarded
          : stage === EnglishLearningStage.completed
            ? props.onResetCompleted
            : null
      }
      label={props.stageLabel(stage)}
      hint={props.stageHint(stage)}
      flowKey={flowKey}
      resetLinkLabel={props.resetLinkLabel}
    />
  );

  return (
    <View testID={flowKey} style={styles.board} onLayout={onLayout}>
      <WaterfallBackdrop width={width} height={size?.height ?? 0} compact={compact} />
      {mainCourse.map((stage, i) => {
        const next = mainCourse[i + 1];
        return (
          <View key={stage} style={styles.course}>
            {card(stage, i + 1)}
            {next === undefined ? null : (
              <WaterConnector
                testID={`${flowKey}-water-${stage}`}
                upper={stageStyle(stage).accent}
                lower={stageStyle(next).accent}
                width={width}
              />
            )}
          </View>
        );
      })}
      <View style={{ height: gapBeforeBranch }} />
      <BranchDivider compact={compact} />
      <View style={{ height: gapAfterBranch }} />
      {card(EnglishLearningStage.discarded, 0)}
    </View>
  );
}

const styles = StyleSheet.create({
  board: { alignSelf: 'stretch' },
  course: { alignSelf: 'stretch' },
});
