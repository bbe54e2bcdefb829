/**
 * The administrators' import page of an Orun module: audio chapters become a book of the shelf.
 * The server keeps the import draft (chapters, their order, titles, the transcription job that
 * drafts each chapter's text); the page lists the recent imports, adds audio, lets the chapters be
 * dragged into order and previewed, transcribes and polls the job, takes the proofread texts and
 * publishes the draft, with its audio only or with its text. Users the service does not let
 * import see only that the page is theirs not to use.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Checkbox,
  IconButton,
  ProgressBar,
  TextInput,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import type { OrunController } from '../../services/orun/orun_controller';
import { pickOrunAudio } from '../../services/orun/orun_picked_audio';
import { useListenable } from '../../util/use_listenable';
import { OrunAppBar, OrunScaffold, orunColors, orunTextFieldProps } from './orun_design';
import { OrunImportChapterList } from './orun_import_chapters';
import { orunJobLine, orunRecentImports } from './orun_import_rules';
import { importMessages, OrunImportState, type OrunAudioPicker } from './orun_import_state';

export {
  orunChapterSubtitle,
  orunJobLine,
  orunPreviewClipEnd,
  orunRecentImports,
} from './orun_import_rules';

const pageMaxWidth = 850;
const pageTitle = '音频素材管理';
/** The warning colour of the error line. */
const warningColor = '#E64A19';
/**
 * Sets the height of the proofreading box together with the two line counts below: 6 × 22 = 132 at
 * least and 16 × 22 = 352 at most.
 */
const textLineHeight = 22;
const minTextLines = 6;
const maxTextLines = 16;

export interface OrunImportPageProps {
  readonly controller: OrunController;
  /** Where the audio button's files come from; the app has no picker (tests give their own). */
  readonly pickAudio?: OrunAudioPicker;
}

export function OrunImportPage({ controller, pickAudio = pickOrunAudio }: OrunImportPageProps) {
  // Made once for each time the page is mounted. A different `controller` or `pickAudio` passed
  // later does not reach it, so a page for another controller has to be mounted anew, for example
  // with another key.
  const [state] = useState(() => new OrunImportState(controller, pickAudio));
  // The state is opened after the first render and closed when the page goes away. React's strict
  // mode runs this pair twice in development, so `open` has to work again after `close`.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // Read from the controller and not from the state, so the page changes as soon as the right
  // does, for example when the list is answered with 403.
  const canImport = useListenable(controller, (owner) => owner.canImport);
  // The selected value is not used; the call is there to subscribe to the state. The parts below
  // get the same mutable object each time and read its fields while rendering, so wrapping them in
  // `React.memo` would leave them showing old values.
  useListenable(state, () => null);

  // Comes after all the hooks, which React needs called in the same order on every render. This
  // version of the page has no refresh button, so the user can't ask for the list again from here.
  if (!canImport) {
    return (
      <OrunScaffold appBar={<OrunAppBar title={pageTitle} />} testID="orun-import-page">
        <View style={styles.centre}>
          <AppText testID="orun-import-admin-only" style={styles.notice}>
            {importMessages.adminOnly}
          </AppText>
        </View>
      </OrunScaffold>
    );
  }
  // Refresh is off only while the page is busy. It stays on during a transcription job, so the
  // user can read the job again after a poll has failed.
  return (
    <OrunScaffold
      appBar={
        <OrunAppBar
          title={pageTitle}
          actions={
            <Tooltip title="刷新">
              <IconButton
                testID="orun-import-refresh"
                icon="refresh"
                iconColor={orunColors.ink}
                accessibilityLabel="刷新"
                disabled={state.busy}
                onPress={() => state.refresh()}
              />
            </Tooltip>
          }
        />
      }
      testID="orun-import-page"
    >
      <ImportBody state={state} />
    </OrunScaffold>
  );
}

function ImportBody({ state }: { state: OrunImportState }) {
  // Held here because two parts need it: the chapter list reports when a drag starts and ends, and
  // the scroll view stops scrolling in between. Otherwise the page could move under the finger
  // along with the row.
  const [dragging, setDragging] = useState(false);
  const { busy, jobActive, published, final, draft } = state;
  const camp = state.controller.module.isAudiobook ? '英语营' : '语文营';
  // The titles can still be changed after a save with audio only, when `published` is set and
  // `final` is not. Adding audio goes by `published` instead, so it is closed from the first save
  // on.
  const fieldsEnabled = !busy && !jobActive && !final;
  // Taps are handled while the keyboard is up, so a button works on the first press after typing a
  // title. The status line, the error and the draft are each left out when there is nothing to
  // show, while the busy bar follows `busy` alone.
  return (
    <AdaptivePageBody maxWidth={pageMaxWidth}>
      <ScrollView
        testID="orun-import-scroll"
        scrollEnabled={!dragging}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        <AppText style={styles.heading} accessibilityRole="header">
          只需音频，也能先开始聆听
        </AppText>
        <AppText style={styles.intro}>
          {`仅管理员可导入和管理素材。保存后加入${camp}书库；正文草稿须校对后再开放。`}
        </AppText>
        <View style={styles.fields}>
          <TextInput
            {...orunTextFieldProps}
            testID="orun-import-title"
            style={[orunTextFieldProps.style, styles.field]}
            label="素材名称"
            placeholder="不填则使用音频文件名"
            value={state.title}
            disabled={!fieldsEnabled}
            onChangeText={(text) => state.setTitle(text)}
          />
          <TextInput
            {...orunTextFieldProps}
            testID="orun-import-title-zh"
            style={[orunTextFieldProps.style, styles.field]}
            label="中文名（可选）"
            value={state.titleZh}
            disabled={!fieldsEnabled}
            onChangeText={(text) => state.setTitleZh(text)}
          />
        </View>
        <View style={styles.buttons}>
          <Button
            testID="orun-import-audio"
            mode="contained"
            icon="file-music"
            buttonColor={orunColors.accent}
            disabled={busy || jobActive || published}
            onPress={() => void state.upload()}
          >
            {draft === null ? '选择音频' : '继续添加音频'}
          </Button>
          <Button
            testID="orun-import-new"
            mode="text"
            textColor={orunColors.accent}
            disabled={busy}
            onPress={() => state.startNew()}
          >
            新建素材
          </Button>
        </View>
        {busy ? <Progress testID="orun-import-busy" /> : null}
        {state.status.length > 0 ? (
          <AppText testID="orun-import-status" style={styles.status}>
            {state.status}
          </AppText>
        ) : null}
        {state.error !== null ? (
          <AppText testID="orun-import-error" style={styles.error}>
            {state.error}
          </AppText>
        ) : null}
        {draft !== null ? <DraftPart state={state} onDragging={setDragging} /> : null}
        <RecentImports state={state} />
      </ScrollView>
    </AdaptivePageBody>
  );
}

/** An indeterminate bar, or one filled to `progress`; held to its height (the web fills it). */
function Progress({ testID, progress }: { testID: string; progress?: number }) {
  // Leaving `progress` out gives the moving bar, while 0 is a real value and gives an empty one: a
  // job at 0 of 2 chapters shows no fill. The outer view is 4 high and cuts off what goes beyond
  // it.
  return (
    <View style={styles.progress}>
      <ProgressBar
        testID={testID}
        indeterminate={progress === undefined}
        progress={progress}
        color={orunColors.accent}
        style={styles.progressBar}
      />
    </View>
  );
}

function jobProgress(job: Readonly<Record<string, unknown>> | null): number | undefined {
  const done = job?.done;
  const total = job?.total;
  // Job fields come from the service unchecked, so anything but two numbers gives undefined, and
  // the bar then moves without a value. A total of 0 goes the same way, which avoids dividing by
  // it.
  if (typeof done !== 'number' || typeof total !== 'number' || total <= 0) return undefined;
  // Kept between 0 and 1: 1 of 2 gives 0.5, and a count of 3 of 2 gives 1 instead of a bar filled
  // past its end.
  return Math.min(1, Math.max(0, done / total));
}

/**
 * Everything that needs an open draft: the chapters, the job, the text of one chapter and the
 * save. It is only rendered when the draft is not null, and it keeps no state of its own; its
 * controls call the import state, which then causes the next render.
 */
function DraftPart({
  state,
  onDragging,
}: {
  state: OrunImportState;
  onDragging: (dragging: boolean) => void;
}) {
  // `jobActive` locks the edits while a job runs. `published` closes only the changes to the
  // audio, whereas `final` also takes away transcription, the check boxes and saving, and locks
  // the text.
  const { busy, jobActive, published, final, job } = state;
  const chapters = state.chapters;
  // Null when no chapter is selected, and the proofreading part is then left out altogether.
  const selected = state.selectedChapterObject;
  // Null means there is nothing to say about a job, so no empty line takes up room. The line can
  // outlast the activity: a finished or failed job still has its text here, but no bar.
  const jobLine = orunJobLine(job);
  // The text box has the draft's revision and the chapter's id as its key, so a new revision or
  // another chapter makes a fresh box and nothing typed before carries over. Typing must not
  // change the revision, or the box would be replaced and lose the focus at each letter. Saving
  // needs the second check box, whose label asks for more when the text is included.
  return (
    <View style={styles.draft}>
      <AppText testID="orun-import-chapter-count" style={styles.sectionTitle}>
        {`章节顺序 · ${chapters.length} 章`}
      </AppText>
      <AppText style={styles.hint}>保存前可拖动排序；点击播放按钮预听开头。</AppText>
      <OrunImportChapterList
        chapters={chapters}
        selected={state.selectedChapter}
        previewing={state.previewing}
        busy={busy}
        jobActive={jobActive}
        published={published}
        onPreview={(chapter) => void state.previewChapter(chapter)}
        onSelect={(id) => state.selectChapter(id)}
        onMove={(from, to) => state.moveChapter(from, to)}
        onDragging={onDragging}
      />
      {jobLine !== null ? (
        <AppText testID="orun-import-job" style={styles.status}>
          {jobLine}
        </AppText>
      ) : null}
      {jobActive ? (
        <Progress testID="orun-import-job-progress" progress={jobProgress(job)} />
      ) : null}
      {final ? null : (
        <Button
          testID="orun-import-transcribe"
          mode="outlined"
          icon="creation"
          textColor={orunColors.accent}
          style={styles.start}
          disabled={busy || jobActive || chapters.length === 0}
          onPress={() => void state.transcribe()}
        >
          生成正文草稿
        </Button>
      )}
      {selected !== null ? (
        <View style={styles.proofread}>
          <AppText testID="orun-import-proofread-title" style={styles.sectionTitle}>
            {`校对：${typeof selected.title === 'string' ? selected.title : ''}`}
          </AppText>
          <TextInput
            {...orunTextFieldProps}
            key={`${String(state.draft?.revision)}_${String(selected.id)}`}
            testID="orun-import-text"
            style={[orunTextFieldProps.style, styles.textBox]}
            multiline
            placeholder="可粘贴正文，或生成草稿后校对"
            value={typeof selected.text === 'string' ? selected.text : ''}
            disabled={busy || jobActive || final}
            onChangeText={(text) => state.editText(text)}
          />
        </View>
      ) : null}
      {final ? (
        <AppText testID="orun-import-final" style={styles.status}>
          音频与正文已保存，可返回书架开始学习。
        </AppText>
      ) : (
        <>
          <Checkbox.Item
            testID="orun-import-with-text"
            mode="android"
            position="leading"
            label="加入已校对的完整正文"
            status={state.withText ? 'checked' : 'unchecked'}
            disabled={busy || jobActive}
            onPress={() => state.setWithText(!state.withText)}
            style={styles.check}
          />
          <Checkbox.Item
            testID="orun-import-confirmed"
            mode="android"
            position="leading"
            label={state.withText ? '我已预听、核对顺序并校对每章正文' : '我已预听并核对章节顺序'}
            status={state.confirmed ? 'checked' : 'unchecked'}
            disabled={busy || jobActive}
            onPress={() => state.setConfirmed(!state.confirmed)}
            style={styles.check}
          />
          <Button
            testID="orun-import-publish"
            mode="contained"
            buttonColor={orunColors.accent}
            style={styles.start}
            disabled={busy || jobActive || !state.confirmed}
            onPress={() => void state.publish()}
          >
            保存到有声书库
          </Button>
        </>
      )}
    </View>
  );
}

function RecentImports({ state }: { state: OrunImportState }) {
  // The rows come ready for display, with a title and a state text already chosen and the list
  // already cut to its length. The ids serve as React keys and so have to be unique.
  const items = orunRecentImports(state.recent);
  if (items.length === 0) return null;
  // Rows are off only while the page is busy, so another import can be opened while a
  // transcription job is still running. Without any items the heading is left out too.
  return (
    <View style={styles.recent}>
      <AppText style={styles.sectionTitle} accessibilityRole="header">
        最近导入
      </AppText>
      {items.map((item) => (
        <TouchableRipple
          key={item.id}
          testID={`orun-import-recent-${item.id}`}
          style={styles.recentRow}
          accessibilityRole="button"
          disabled={state.busy}
          onPress={() => void state.openImport(item.id)}
        >
          <View style={styles.recentInner}>
            <View style={styles.recentText}>
              <AppText testID={`orun-import-recent-title-${item.id}`} style={styles.recentTitle}>
                {item.title}
              </AppText>
              <AppText testID={`orun-import-recent-state-${item.id}`} style={styles.hint}>
                {item.stateText}
              </AppText>
            </View>
            <MaterialIcon name="chevron-right" size={22} color={orunColors.muted} />
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
}

/**
 * Both the wrapper and the bar are 4 high, so the bar can't stretch. The two title fields share
 * one row equally through `flex: 1`, while the buttons wrap onto a new line when the page is
 * narrow.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { fontSize: 15, color: orunColors.muted, textAlign: 'center' },
  column: { padding: 20, gap: 10 },
  heading: { fontSize: 20, fontWeight: '700', color: orunColors.ink },
  intro: { fontSize: 14, color: orunColors.muted, lineHeight: 20 },
  fields: { flexDirection: 'row', gap: 12 },
  field: { flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  progress: { height: 4, overflow: 'hidden' },
  progressBar: { height: 4, borderRadius: 2, backgroundColor: orunColors.border },
  status: { fontSize: 14, color: orunColors.ink },
  error: { fontSize: 14, color: warningColor },
  draft: { gap: 10, marginTop: 8 },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: orunColors.ink },
  hint: { fontSize: 13, color: orunColors.muted },
  start: { alignSelf: 'flex-start' },
  proofread: { gap: 8 },
  textBox: {
    backgroundColor: orunColors.white,
    minHeight: minTextLines * textLineHeight,
    maxHeight: maxTextLines * textLineHeight,
  },
  check: { paddingHorizontal: 0 },
  recent: { gap: 6, marginTop: 12 },
  recentRow: {
    borderRadius: 12,
    backgroundColor: orunColors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: orunColors.border,
  },
  recentInner: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  recentText: { flex: 1, gap: 2 },
  recentTitle: { fontSize: 15, color: orunColors.ink },
});
