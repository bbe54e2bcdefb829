/**
 * One normative character at a time: its glyph on a practice grid with its radical, each reading
 * with its pinyin, recording and definitions, the learner's status and bookmark, and the way into
 * the local spaced review. The learner steps through the characters of the same volume; opening
 * one tells the server it was visited, which moves the library's continue position. The library
 * pushes it with its service and, when it has one, its review store.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, IconButton, Tooltip } from 'react-native-paper';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppText } from '../app_shell/app_text';
import { useTextScale } from '../app_shell/text_scale';
import type { HanziReviewStore } from '../services/normative_hanzi_review';
import type { NormativeHanziService } from '../services/normative_hanzi_service';
import { useLayoutSize } from '../util/use_layout_size';
import { useListenable } from '../util/use_listenable';
import {
  HanziBackButton,
  normativeHanziInk as inkColor,
  normativeHanziPaper as pageBackground,
} from '../widgets/normative_hanzi_widgets';
import { CharacterPanel, ReadingPanel } from './normative_hanzi/study_parts';
import { enrollButtonState, normativeVolume, studyStatuses } from './normative_hanzi/study_rules';
import { NormativeHanziStudyState } from './normative_hanzi/study_state';

export { formatReadingDefinition, normativeVolume } from './normative_hanzi/study_rules';

/**
 * The limit is handed to AdaptivePageBody and applies to the body only; the title bar lies outside
 * it.
 */
const pageMaxWidth = 1040;
/** From this width of the list the two panels stand side by side. */
const sideBySideWidth = 760;
/**
 * The width at a text scale of 1; the component below enlarges it with the learner's text size.
 */
const backButtonWidth = 104;

/**
 * The page builds its state from these once, on its first render. To show another character from
 * outside, a new page has to be opened.
 */
export interface NormativeHanziStudyPageProps {
  readonly service: NormativeHanziService;
  /** The review owner's store; without one the page offers no enrolment. */
  readonly reviewStore?: HanziReviewStore | null;
  /** The table number to open first. */
  readonly id: number;
}

/** The title bar's text: the character in front once its detail has arrived. */
export function studyTitle(character: string | null): string {
  return character === null ? '逐字学习' : `${character} · 逐字学习`;
}

/**
 * Keeps the title bar in place whatever the state of loading, and leaves the rest to StudyBody.
 * Everything that changes lives in one NormativeHanziStudyState, whose methods the buttons call
 * and whose fields are read again on each render.
 */
export function NormativeHanziStudyPage({
  service,
  reviewStore,
  id,
}: NormativeHanziStudyPageProps) {
  // The initializer runs only on the first render, so later changes to the props do not reach the
  // state; stepping moves state.id and leaves the id prop behind. A missing store becomes null,
  // the value StatusRow tests for.
  const [state] = useState(() => new NormativeHanziStudyState(service, reviewStore ?? null, id));
  // Loading starts after mounting and the state is disposed of on unmount, so a reply or a
  // recording that arrives after the page has closed has no effect on the screen.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The selected value is not used; the call is here for its subscription. The page and its
  // children read the fields straight from the state object, which stays the same object, so
  // without this they would not render again when a field changes.
  useListenable(state, () => null);
  const { scale } = useTextScale();
  // The scale is held between 1 and 2: 0.8 gives 104, 1.5 gives 156 and 3 gives 208. An empty box
  // of the same width on the other side of the bar balances the back button and keeps the title
  // centred.
  const backWidth = backButtonWidth * Math.min(2, Math.max(1, scale));
  // The detail is loosely typed JSON, so the title uses this only if it is a string.
  const character = state.item?.character;

  return (
    <View style={styles.screen} testID="hanzi-study-page">
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <View style={{ width: backWidth }}>
          <HanziBackButton
            testID="hanzi-study-back"
            fallbackRoute="/chinese-camp/characters"
            tooltip="返回汉字列表"
          />
        </View>
        <Appbar.Content
          title={studyTitle(typeof character === 'string' ? character : null)}
          color={inkColor}
          testID="hanzi-study-title"
        />
        <View style={{ width: backWidth }} />
      </Appbar.Header>
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <StudyBody state={state} />
      </AdaptivePageBody>
    </View>
  );
}

/**
 * Shows one of three views, tested in order: loading, error, then the character. While either of
 * the first two is up, the stepping and status controls are not on screen at all.
 */
function StudyBody({ state }: { state: NormativeHanziStudyState }) {
  // The hook stands above the early returns because React needs the same hooks in the same order
  // on every render.
  const [size, onLayout] = useLayoutSize();
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="hanzi-study-loading" color={inkColor} />
      </View>
    );
  }
  // The error takes the place of the whole body. Reloading opens state.id, the character last
  // asked for, which after stepping may differ from the one the page was opened with.
  if (state.error !== null) {
    return (
      <View style={styles.centred}>
        <AppText testID="hanzi-study-error" style={styles.error}>
          {state.error}
        </AppText>
        <Button
          testID="hanzi-study-reload"
          mode="text"
          textColor={inkColor}
          onPress={() => void state.openCharacter(state.id)}
        >
          重新加载
        </Button>
      </View>
    );
  }
  const item = state.item;
  // A missing or non-numeric level becomes 0, and normativeVolume decides what that stands for.
  const level = typeof item?.level === 'number' ? item.level : 0;
  // The volume's bounds serve both the position and the stepping buttons. With a volume of 3501 to
  // 6500, number 3501 reads 1 / 3000 and has its previous button off. Both buttons are also off
  // during a save, so the character cannot change under a request still on its way.
  const volume = normativeVolume(level);
  // Only a literal true counts, so a detail without the field shows the empty bookmark.
  const bookmarked = item?.bookmarked === true;
  // The size is unknown until the first layout and counts as 0, so the panels begin stacked. The
  // width measured is that of the scroll view, not the window: 759 still stacks them, 760 puts
  // them side by side.
  const sideBySide = (size?.width ?? 0) >= sideBySideWidth;
  const id = state.id;
  return (
    <ScrollView
      testID="hanzi-study-body"
      onLayout={onLayout}
      contentContainerStyle={styles.content}
    >
      <View style={styles.header}>
        <AppText style={styles.volume} testID="hanzi-study-volume">
          {`${volume.label}   /   序号 ${id}`}
        </AppText>
        <Tooltip title={bookmarked ? '取消收藏' : '收藏汉字'}>
          <IconButton
            testID="hanzi-bookmark"
            icon={bookmarked ? 'bookmark' : 'bookmark-outline'}
            iconColor={inkColor}
            accessibilityLabel={bookmarked ? '取消收藏' : '收藏汉字'}
            disabled={state.saving}
            onPress={() => void state.toggleBookmark()}
          />
        </Tooltip>
      </View>
      <View style={sideBySide ? styles.panelsSide : styles.panelsStacked}>
        <View style={sideBySide ? styles.characterColumn : undefined}>
          <CharacterPanel state={state} />
        </View>
        <ReadingPanel state={state} />
      </View>
      <View style={styles.check}>
        <AppText style={styles.checkTitle}>自我检查</AppText>
        <AppText style={styles.note}>
          能读准字音、认清字形，并理解字义与组词后，再标记为“已掌握”。
        </AppText>
      </View>
      <StatusRow state={state} />
      <View style={styles.stepping}>
        <Button
          testID="hanzi-previous"
          mode="outlined"
          icon="chevron-left"
          textColor={inkColor}
          disabled={id <= volume.first || state.saving}
          onPress={() => void state.openCharacter(id - 1)}
        >
          上一字
        </Button>
        <AppText testID="hanzi-study-position" style={styles.position}>
          {`${id - volume.first + 1} / ${volume.last - volume.first + 1}`}
        </AppText>
        <Button
          testID="hanzi-next"
          mode="contained"
          icon="chevron-right"
          contentStyle={styles.iconAfter}
          buttonColor={inkColor}
          disabled={id >= volume.last || state.saving}
          onPress={() => void state.openCharacter(id + 1)}
        >
          下一字
        </Button>
      </View>
      <AppText style={styles.footnote}>
        多音字按原资料分别列出读音、释义与组词。学习记录随账号保存。
      </AppText>
    </ScrollView>
  );
}

/**
 * Each chip sends its code even if it is already selected, and all are off while a change is being
 * saved. Enrolment is local and follows its own flag, so its button does not wait for that save.
 */
function StatusRow({ state }: { state: NormativeHanziStudyState }) {
  // The chips compare this strictly with their codes, so a missing status leaves them all
  // unselected.
  const status = state.item?.status;
  const enroll = enrollButtonState(state.reviewCard, state.enrolling);
  return (
    <View style={styles.row}>
      {studyStatuses.map(({ code, label }) => (
        <Chip
          key={code}
          testID={`hanzi-status-${code}`}
          mode="outlined"
          selected={status === code}
          disabled={state.saving}
          onPress={() => void state.setStatus(code)}
        >
          {label}
        </Chip>
      ))}
      {state.reviewStore !== null ? (
        <Button
          testID="hanzi-enroll-review"
          mode="outlined"
          icon="calendar-sync"
          textColor={inkColor}
          disabled={!enroll.enabled}
          onPress={() => void state.enrollReview()}
        >
          {enroll.label}
        </Button>
      ) : null}
      {state.saving ? (
        <ActivityIndicator testID="hanzi-study-saving" size={20} color={inkColor} />
      ) : null}
    </View>
  );
}

/**
 * characterColumn has a fixed width and is applied only when the panels stand side by side, which
 * leaves the remaining width to the readings. iconAfter reverses the row inside the next button,
 * so its arrow comes after the words and mirrors the previous button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: pageBackground },
  bar: { backgroundColor: pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  error: { fontSize: 15, textAlign: 'center', color: '#B3261E' },
  content: { padding: 20, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  volume: { fontSize: 14, color: inkColor, flexShrink: 1 },
  panelsSide: { flexDirection: 'row', gap: 24, alignItems: 'flex-start' },
  panelsStacked: { gap: 20 },
  characterColumn: { width: 270 },
  check: { gap: 4 },
  checkTitle: { fontSize: 16, fontWeight: 'bold', color: inkColor },
  note: { fontSize: 13, color: '#4A4A4A' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  stepping: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  position: { fontSize: 14, color: inkColor },
  iconAfter: { flexDirection: 'row-reverse' },
  footnote: { fontSize: 12, color: '#757575' },
});
