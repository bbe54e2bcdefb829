/**
 * The word book: the words the learner saved in the English module's books, counted by what is
 * new, due, saved and reviewed today, filtered by chip and search, with the learning and review
 * rounds to start. Tapping a word opens its sheet, from which the learner may go back to the
 * word's sentence in its book.
 */
import { FlashList } from '@shopify/flash-list';
import { createElement, useEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppText } from '../../app_shell/app_text';
import { navigator } from '../../app_shell/navigator';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import { chinaDayKey, orunReviewStage, type OrunProgress } from '../../models/orun_progress';
import {
  orunDueLabel,
  orunStudyWords,
  orunWordDueAt,
  orunWordIsDue,
  orunWordIsNew,
  type OrunStudyWord,
} from '../../models/orun_word_review';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import type { OrunPlayer } from '../../services/orun/orun_player';
import { isJsonObject, type JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import {
  OrunAppBar,
  OrunScaffold,
  orunCardStyle,
  orunColors,
  orunTextFieldProps,
} from './orun_design';
import { returnToBook } from './orun_return_to_book';
import { OrunChip } from './orun_shelf_filters';
import { prefetchOrunWordAudio } from './orun_word_audio';
import { showWordDetail } from './orun_word_detail';
import { OrunWordSessionPage } from './orun_word_session_page';

const pageMaxWidth = 900;
/** The most words one learning or review round holds. */
export const orunRoundSize = 20;
/** How often the page draws again by itself, so due states and badges follow the clock. */
export const orunWordBookRefreshMs = 30_000;
/** A word from this review stage on counts as familiar. */
const familiarStage = 9;

/** The filter chips, in their order on the page. */
export const orunWordFilters = ['待学习', '待复习', '全部收藏', '未到期', '已熟悉'] as const;
export type OrunWordFilter = (typeof orunWordFilters)[number];

const noWordsText = '还没有收藏单词。朗读时点击单词，选择“加入单词本”，就会加入复习计划。';
const noMatchText = '没有匹配的收藏词。';
const nothingHereText = '这里暂时没有单词。到期后会自动进入待复习。';

/** The saved-word entry of a word; an empty one when the word has left the word book. */
function entryOf(progress: OrunProgress, word: string): Readonly<JsonObject> {
  const vocab = progress.vocab;
  const entry = Object.prototype.hasOwnProperty.call(vocab, word) ? vocab[word] : undefined;
  return isJsonObject(entry) ? entry : {};
}

/** The filter the page opens on: "待学习" while any saved word is new, else "待复习". */
export function orunInitialWordFilter(progress: OrunProgress): OrunWordFilter {
  const anyNew = Object.values(progress.vocab).some(
    (entry) => isJsonObject(entry) && orunWordIsNew(entry),
  );
  return anyNew ? '待学习' : '待复习';
}

export interface OrunWordBookState {
  /** The new words, earliest due first. */
  readonly fresh: readonly OrunStudyWord[];
  /** The words that are not new and are due now, earliest due first. */
  readonly due: readonly OrunStudyWord[];
  /** The words the filter admits whose word holds the search text. */
  readonly visible: readonly OrunStudyWord[];
  /** Rated reviews of today (China time). */
  readonly reviewsToday: number;
}

function admits(
  filter: OrunWordFilter,
  entry: Readonly<JsonObject>,
  isNew: boolean,
  isDue: boolean,
): boolean {
  switch (filter) {
    case '待学习':
      return isNew;
    case '待复习':
      return !isNew && isDue;
    case '全部收藏':
      return true;
    case '未到期':
      return !isNew && !isDue;
    case '已熟悉':
      return orunReviewStage(entry) >= familiarStage;
  }
}

/** What one drawing of the word book shows, over the saved words in their list order. */
export function orunWordBookState(
  words: readonly OrunStudyWord[],
  progress: OrunProgress,
  { filter, search, now }: { filter: OrunWordFilter; search: string; now: Date },
): OrunWordBookState {
  const query = search.trim().toLowerCase();
  const fresh: OrunStudyWord[] = [];
  const due: OrunStudyWord[] = [];
  const visible: OrunStudyWord[] = [];
  for (const word of words) {
    const entry = entryOf(progress, word.word);
    const isNew = orunWordIsNew(entry);
    const isDue = orunWordIsDue(entry, now);
    if (isNew) fresh.push(word);
    else if (isDue) due.push(word);
    if (admits(filter, entry, isNew, isDue) && word.word.includes(query)) visible.push(word);
  }
  const today = progress.days[chinaDayKey(now)];
  const reviews = isJsonObject(today) ? today.vocab_reviews : undefined;
  return {
    fresh,
    due,
    visible,
    reviewsToday: typeof reviews === 'number' ? reviews : 0,
  };
}

/** The badge of a listed word: its state, or when it is next due. */
function badgeOf(progress: OrunProgress, word: OrunStudyWord, now: Date): string {
  const entry = entryOf(progress, word.word);
  if (orunWordIsNew(entry)) return '待学习';
  if (orunWordIsDue(entry, now)) return '待复习';
  return orunDueLabel(orunWordDueAt(entry));
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`Orun word book: ${what} failed: ${logText(error)}`);
}

export interface OrunWordLearningPageProps {
  readonly controller: OrunController;
  /** The shelf's player; a return to a sentence makes its own without one. */
  readonly player: OrunPlayer | null;
}

/** Opens a saved word's sheet, with the way back to its sentence unless its book was withdrawn. */
function openWord(
  context: ScreenContext,
  controller: OrunController,
  player: OrunPlayer | null,
  word: OrunStudyWord,
): Promise<void> {
  const withdrawn = controller.isWithdrawn(word.book.id);
  return showWordDetail(
    context,
    word.book,
    controller,
    word.translation,
    word.phonetic,
    word.sentence,
    word.word,
    withdrawn
      ? {}
      : {
          onReturnToBook: () =>
            returnToBook(context, controller, word.book, word.sentence, player).catch(
              logFailure('returning to the sentence'),
            ),
        },
  );
}

function Figure({ id, label, value }: { id: string; label: string; value: string }) {
  return (
    <View style={styles.figure}>
      <AppText style={styles.figureLabel}>{label}</AppText>
      <AppText testID={`orun-words-${id}`} style={styles.figureValue}>
        {value}
      </AppText>
    </View>
  );
}

interface ListedWord {
  readonly word: OrunStudyWord;
  readonly badge: string;
}

function WordCard({ item, onOpen }: { item: ListedWord; onOpen: (word: OrunStudyWord) => void }) {
  const { word, badge } = item;
  return (
    <Pressable
      testID={`orun-saved-word-${word.word}`}
      accessibilityRole="button"
      style={[orunCardStyle, styles.wordCard]}
      onPress={() => onOpen(word)}
    >
      <View style={styles.wordText}>
        <AppText style={styles.wordTitle}>{word.word}</AppText>
        {word.sentence.length > 0 ? (
          <AppText style={styles.wordSentence} numberOfLines={2} ellipsizeMode="tail">
            {word.sentence}
          </AppText>
        ) : null}
      </View>
      <AppText testID={`orun-saved-badge-${word.word}`} style={styles.badge}>
        {badge}
      </AppText>
    </Pressable>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

export function OrunWordLearningPage({ controller, player }: OrunWordLearningPageProps) {
  const context = useScreenContext();
  useListenable(controller, () => null);
  const [filter, setFilter] = useState<OrunWordFilter>(() =>
    orunInitialWordFilter(controller.progress),
  );
  const [search, setSearch] = useState('');
  const [tick, redraw] = useReducer((count: number) => count + 1, 0);

  // The pronunciations of the earliest-due words load in the background from the start.
  useEffect(() => {
    const words = orunStudyWords(controller.shelfBooks, controller.progress, controller.dictionary);
    prefetchOrunWordAudio(
      controller,
      words.map((each) => each.word),
    );
  }, [controller]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (context.mounted) redraw();
    }, orunWordBookRefreshMs);
    return () => clearInterval(timer);
  }, [context]);

  const now = platform().clock.now();
  const progress = controller.progress;
  const words = orunStudyWords(controller.shelfBooks, progress, controller.dictionary);
  const state = orunWordBookState(words, progress, { filter, search, now });
  const listed: ListedWord[] = state.visible.map((word) => ({
    word,
    badge: badgeOf(progress, word, now),
  }));

  const startRound = (learning: boolean, roundWords: readonly OrunStudyWord[]) => {
    navigator
      .push(
        createElement(OrunWordSessionPage, {
          learning,
          controller,
          player,
          words: roundWords.slice(0, orunRoundSize),
        }),
      )
      .catch(logFailure(learning ? 'the learning round' : 'the review round'));
  };
  const open = (word: OrunStudyWord) => {
    openWord(context, controller, player, word).catch(logFailure('opening a word'));
  };

  let emptyText = nothingHereText;
  if (words.length === 0) emptyText = noWordsText;
  else if (search.trim().length > 0) emptyText = noMatchText;

  const header = (
    <View style={styles.header}>
      <View testID="orun-words-summary" style={[orunCardStyle, styles.summary]}>
        <Figure id="fresh" label="待学习" value={`${state.fresh.length} 词`} />
        <Figure id="saved" label="全部收藏" value={`${words.length} 词`} />
        <Figure id="due" label="待复习" value={`${state.due.length} 词`} />
        <Figure id="reviews" label="今日复习" value={`${state.reviewsToday} 次`} />
      </View>
      {state.fresh.length > 0 ? (
        <Button
          testID="orun-start-learning"
          mode="contained"
          icon="school"
          onPress={() => startRound(true, state.fresh)}
        >
          {`开始学习 · 本轮 ${Math.min(state.fresh.length, orunRoundSize)} 词`}
        </Button>
      ) : null}
      <Button
        testID="orun-start-review"
        mode="contained"
        icon="replay"
        disabled={state.due.length === 0}
        onPress={() => startRound(false, state.due)}
      >
        {state.due.length > 0
          ? `开始复习 · 本轮 ${Math.min(state.due.length, orunRoundSize)} 词`
          : '暂无到期单词'}
      </Button>
      <View style={styles.chips}>
        {orunWordFilters.map((each) => (
          <OrunChip
            key={each}
            testID={`orun-word-filter-${each}`}
            label={each}
            selected={filter === each}
            onPress={() => setFilter(each)}
          />
        ))}
      </View>
      <TextInput
        {...orunTextFieldProps}
        testID="orun-word-search"
        dense
        label="搜索收藏单词"
        value={search}
        onChangeText={setSearch}
        left={<TextInput.Icon icon="magnify" color={orunColors.muted} />}
        returnKeyType="search"
      />
    </View>
  );
  const empty = (
    <AppText testID="orun-words-empty" style={styles.emptyText}>
      {emptyText}
    </AppText>
  );
  const footer = (
    <AppText testID="orun-words-sync" style={styles.sync}>
      {controller.syncStatusText}
    </AppText>
  );

  return (
    <OrunScaffold appBar={<OrunAppBar title="单词学习" />} testID="orun-word-learning-page">
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <FlashList
          testID="orun-words-list"
          data={listed}
          extraData={tick}
          keyExtractor={(item) => item.word.word}
          renderItem={({ item }) => <WordCard item={item} onOpen={open} />}
          ItemSeparatorComponent={Gap}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          ListFooterComponent={footer}
          contentContainerStyle={styles.listContent}
        />
      </AdaptivePageBody>
    </OrunScaffold>
  );
}

const styles = StyleSheet.create({
  listContent: { padding: 16 },
  header: { gap: 12, marginBottom: 12 },
  summary: { flexDirection: 'row', padding: 14 },
  figure: { flex: 1, gap: 4 },
  figureLabel: { fontSize: 12, color: orunColors.muted },
  figureValue: { fontSize: 18, fontWeight: '700', color: orunColors.ink },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  wordCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  wordText: { flex: 1, gap: 4 },
  wordTitle: { fontSize: 17, fontWeight: '700', color: orunColors.ink },
  wordSentence: { fontSize: 13, color: orunColors.muted },
  badge: { fontSize: 12, fontWeight: '600', color: orunColors.accent },
  gap: { height: 10 },
  emptyText: { fontSize: 14, color: orunColors.muted, textAlign: 'center', paddingVertical: 32 },
  sync: { fontSize: 12, color: orunColors.muted, textAlign: 'center', marginTop: 16 },
});
