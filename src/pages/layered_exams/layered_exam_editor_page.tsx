/**
 * The form in which the learner records a layered exam or corrects a recorded one: the paper, the
 * attempt, the day, the full score and times, the A/B/C split with the estimated total, and the
 * points scored. It checks the input, saves the record and closes with the record the service
 * stored; leaving it closes it without one.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { navigator } from '../../app_shell/navigator';
import { filledButtonStyle } from '../../app_shell/theme';
import type { LayeredExamRecord } from '../../models/layered_exam_record';
import type { ApiClient } from '../../services/api_client';
import { localDateKey } from '../../util/local_date';
import { useListenable } from '../../util/use_listenable';
import {
  editorColors,
  ExamCard,
  ExamDateRow,
  ExamFieldRow,
  ExamNote,
  ExamTextField,
  ExamTotalLine,
  type ExamInputHandle,
} from './layered_exam_editor_parts';
import {
  examFieldOrder,
  LayeredExamEditorState,
  type ExamFieldKey,
} from './layered_exam_editor_state';

/**
 * Even after the 16 of padding on each side of the list and of a card, 820 leaves about 756 for a
 * row, unless the page body takes some itself. That is above the 620 at which ExamFieldRow puts
 * its fields side by side.
 */
const pageMaxWidth = 820;

export interface LayeredExamEditorPageProps {
  readonly api: ApiClient;
  /** The record to correct; null for a new exam. */
  readonly record: LayeredExamRecord | null;
  /** The attempt number a new exam opens with. */
  readonly nextExamNumber: number;
}

/**
 * Holds no form data of its own: texts, messages, day and saving flag live in the state object,
 * and each draw reads them from there. A successful save hands the stored record to navigator.pop,
 * which is how the opener receives it.
 */
export function LayeredExamEditorPage({ api, record, nextExamNumber }: LayeredExamEditorPageProps) {
  // The initializer makes one state object for the life of the screen. Creating it in the body
  // would reset the typed texts at every draw; it also means that later changes to the props do
  // not reach an open form.
  const [state] = useState(
    () =>
      new LayeredExamEditorState(api, record, nextExamNumber, (stored) => navigator.pop(stored)),
  );
  // Marks the state as no longer shown when the screen goes. Without it, a save answered after the
  // learner has left would still call navigator.pop and could close another screen.
  useEffect(() => () => state.close(), [state]);
  // The state changes its fields in place while its reference stays the same, so React would not
  // notice typing, messages or saving without this subscription.
  useListenable(state, () => null);

  const inputs = useRef(new Map<ExamFieldKey, ExamInputHandle | null>());
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type at every draw, and its input would remount and lose focus while typing.
  const field = (key: ExamFieldKey) => {
    const next = examFieldOrder[examFieldOrder.indexOf(key) + 1];
    return (
      <ExamTextField
        key={key}
        fieldKey={key}
        value={state.texts[key]}
        error={state.errors[key]}
        isLast={next === undefined}
        onChangeText={(text) => state.setText(key, text)}
        onSubmitEditing={() => {
          // After "estimatedTotal" the focus goes to "actualTime"; "actualC" has no successor, so
          // nothing is focused.
          if (next !== undefined) inputs.current.get(next)?.focus();
        }}
        inputRef={(input) => {
          // React also calls this with null when it detaches the input, hence the optional call
          // before focus.
          inputs.current.set(key, input);
        }}
      />
    );
  };
  // Parsed from the current texts at each draw, so both total lines follow the typing before any
  // check has run.
  const n = (key: ExamFieldKey) => state.number(key);

  // The fields must appear here in the order of examFieldOrder, because the keyboard's next key
  // follows that list and not the layout.
  return (
    <View testID="layered-exam-editor" style={styles.screen}>
      <AppBar title={state.isEdit ? '修改考试记录' : '记录一次考试'} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          <ExamCard testID="layered-exam-basics" title="基础信息">
            {field('paper')}
            <ExamFieldRow testID="layered-exam-row-number">
              {field('number')}
              {field('full')}
            </ExamFieldRow>
            <ExamDateRow
              dateText={localDateKey(state.examDate)}
              onPress={() => void state.pickDate()}
            />
            <ExamFieldRow testID="layered-exam-row-times">
              {field('standardTime')}
              {field('estimatedTime')}
            </ExamFieldRow>
          </ExamCard>
          <ExamCard testID="layered-exam-split" title="分层估分">
            <ExamNote>A、B、C三类分值之和必须等于试卷满分。</ExamNote>
            <ExamFieldRow testID="layered-exam-row-estimated">
              {field('estimatedA')}
              {field('estimatedB')}
              {field('estimatedC')}
            </ExamFieldRow>
            <ExamTotalLine
              testID="layered-exam-split-total"
              label="分类总分（A+B+C）"
              sum={n('estimatedA') + n('estimatedB') + n('estimatedC')}
              target={n('full')}
            />
            <ExamNote>预估总分是考前预计能得到的分数，由用户独立填写，范围为0至试卷满分。</ExamNote>
            {field('estimatedTotal')}
          </ExamCard>
          <ExamCard testID="layered-exam-actual" title="考后实录">
            {field('actualTime')}
            <ExamFieldRow testID="layered-exam-row-actual">
              {field('actualA')}
              {field('actualB')}
              {field('actualC')}
            </ExamFieldRow>
            <ExamTotalLine
              testID="layered-exam-actual-total"
              label="实得总分"
              sum={n('actualA') + n('actualB') + n('actualC')}
            />
          </ExamCard>
          <Button
            testID="layered-exam-save"
            mode="contained"
            disabled={state.saving}
            onPress={() => void state.save()}
            loading={state.saving}
            {...filledButtonStyle}
          >
            {state.saving ? '正在保存…' : '保存并查看分析'}
          </Button>
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: editorColors.background },
  list: { padding: 16, gap: 16, flexGrow: 1 },
});
