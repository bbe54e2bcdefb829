/**
 * Two read-only exam screens. The analysis of one exam: its key figures, the estimated against the
 * actual total, the three times, the A/B/C split against the points scored, the per-class table
 * and the written conclusion, with the share button for the learner's own exam. The shared trend:
 * the three trend charts of a group member's exams as the snapshot saved when the trend was
 * shared. Neither talks to the service, apart from the share button.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { examDateText, type LayeredExamRecord } from '../../models/layered_exam_record';
import { ApiClient } from '../../services/api_client';
import {
  AbcStackedComparisonChart,
  ExamScoreRateTrendChart,
  ExamScoreTrendChart,
  ExamTimeComparisonChart,
  ExamTimeTrendChart,
  ExamTotalScoreComparisonChart,
} from '../../widgets/layered_exam_charts';
import { LayeredExamGroupShareButton } from '../../widgets/layered_exam_group_share';
import {
  examAnalysisColors,
  ExamChartCard,
  ExamClassTable,
  ExamConclusionBox,
  KeyFigureGrid,
} from './layered_exam_analysis_parts';
import {
  examClassRows,
  examConclusion,
  examEstimateSummary,
  examKeyFigures,
  examTimeSummary,
  sharedTrendCountLine,
  sharedTrendHeading,
} from './layered_exam_analysis_text';
import { examTrendCards } from './layered_exam_page_rules';

export { examConclusion, examEstimateSummary, examTimeSummary } from './layered_exam_analysis_text';

const analysisMaxWidth = 900;
const sharedTrendMaxWidth = 980;

export interface LayeredExamAnalysisPageProps {
  readonly record: LayeredExamRecord;
  /** For the share button; the process's one client when not given. */
  readonly api?: ApiClient;
  /** The learner's own exam offers sharing; an exam opened from a group does not. */
  readonly showShareButton: boolean;
}

export function LayeredExamAnalysisPage({
  record,
  api,
  showShareButton,
}: LayeredExamAnalysisPageProps) {
  const estimateSummary = examEstimateSummary(record);
  return (
    <View testID="layered-exam-analysis" style={styles.screen}>
      <AppBar title="单次考试分析" />
      <AdaptivePageBody maxWidth={analysisMaxWidth}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.heading}>
            <AppText testID="layered-exam-analysis-paper" style={styles.title}>
              {record.paperName}
            </AppText>
            <AppText testID="layered-exam-analysis-line" style={styles.muted}>
              {`第${record.examNumber.toString()}次 · ${examDateText(record)}`}
            </AppText>
          </View>
          <KeyFigureGrid figures={examKeyFigures(record)} />
          <ExamChartCard
            testID="layered-exam-total-card"
            title="预估总分与实际总分"
            explanation={estimateSummary}
          >
            {record.hasEstimatedTotal ? (
              <ExamTotalScoreComparisonChart record={record} />
            ) : (
              <AppText testID="layered-exam-total-missing" style={styles.missingEstimate}>
                该历史记录尚未填写预估总分，请编辑后补充。
              </AppText>
            )}
          </ExamChartCard>
          <View style={styles.cardWithNote}>
            <ExamChartCard
              testID="layered-exam-time-card"
              title="三项时间比较"
              explanation="标准、预估与实际用时采用同一刻度"
            >
              <ExamTimeComparisonChart record={record} />
            </ExamChartCard>
            <AppText testID="layered-exam-time-summary" style={styles.note}>
              {examTimeSummary(record)}
            </AppText>
          </View>
          <ExamChartCard
            testID="layered-exam-abc-card"
            title="ABC分层比较"
            explanation="左侧为分层估分，右侧为各层实际得分"
          >
            <AbcStackedComparisonChart record={record} />
          </ExamChartCard>
          <ExamClassTable rows={examClassRows(record)} />
          <ExamConclusionBox conclusion={examConclusion(record)} />
          {showShareButton ? (
            <LayeredExamGroupShareButton
              api={api ?? ApiClient.instance}
              shareType="single"
              recordId={record.id}
            />
          ) : null}
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

export interface LayeredExamSharedTrendPageProps {
  /** The records as the snapshot saved them when the trend was shared. */
  readonly records: readonly LayeredExamRecord[];
  /** Who shared them: the text after "手机尾号 " in the heading. */
  readonly ownerAlias: string;
}

export function LayeredExamSharedTrendPage({
  records,
  ownerAlias,
}: LayeredExamSharedTrendPageProps) {
  return (
    <View testID="layered-exam-shared-trend" style={styles.screen}>
      <AppBar title="组内成绩曲线" />
      <AdaptivePageBody maxWidth={sharedTrendMaxWidth}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.heading}>
            <AppText testID="layered-exam-shared-trend-heading" style={styles.title}>
              {sharedTrendHeading(ownerAlias)}
            </AppText>
            <AppText testID="layered-exam-shared-trend-count" style={styles.muted}>
              {sharedTrendCountLine(records.length)}
            </AppText>
          </View>
          <ExamChartCard testID="layered-exam-shared-score-card" title={examTrendCards.score.title}>
            <ExamScoreTrendChart records={records} />
          </ExamChartCard>
          <ExamChartCard testID="layered-exam-shared-rate-card" title={examTrendCards.rate.title}>
            <ExamScoreRateTrendChart records={records} />
          </ExamChartCard>
          <ExamChartCard testID="layered-exam-shared-time-card" title={examTrendCards.time.title}>
            <ExamTimeTrendChart records={records} />
          </ExamChartCard>
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: examAnalysisColors.background },
  content: { padding: 16, gap: 16, flexGrow: 1 },
  heading: { gap: 4 },
  title: { fontSize: 22, fontWeight: '700', color: examAnalysisColors.title },
  muted: { fontSize: 13, color: examAnalysisColors.muted },
  cardWithNote: { gap: 8 },
  note: { fontSize: 14, color: examAnalysisColors.text },
  missingEstimate: {
    fontSize: 14,
    color: examAnalysisColors.muted,
    textAlign: 'center',
    paddingVertical: 24,
  },
});
