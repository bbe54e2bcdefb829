/**
 * One round of flash cards over saved words: a learning round over new words or a review round
 * over due ones. The learner recalls a word, reveals its meaning and rates the recall; each
 * rating is recorded at once, so leaving at any moment loses no rated card. A word rated fuzzy or
 * forgotten comes back once at the end of the round.
 */
import { useEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import { useScreenContext } from '../../app_shell/screen_context';
import { orunReviewStage } from '../../models/orun_progress';
import type { OrunStudyWord } from '../../models/orun_word_review';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import type { OrunPlayer } from '../../services/orun/orun_player';
import { OrunStateError } from '../../services/orun/orun_state_error';
import { isJsonObject, type JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import { OrunAppBar, OrunScaffold, orunCardStyle, orunColors } from './orun_design';
import { returnToBook } from './orun_return_to_book';
import { OrunWordAudio, prefetchOrunWordAudio } from './orun_word_audio';
import { OrunSentencePanel } from './orun_word_detail';

const pageMaxWidth = 800;
const notSavedMessage = '学习记录保存失败，请重试';

/** The ratings of a card, in the order of their buttons. */
export const orunWordRatings = ['remembered', 'fuzzy', 'forgotten'] as const;
export type OrunWordRating = (typeof orunWordRatings)[number];

const ratingTexts: Readonly<Record<OrunWordRating, string>> = {
  remembered: '记住了',
  fuzzy: '有点模糊',
  forgotten: '未记住',
};

const ratingColors: Readonly<Record<OrunWordRating, string>> = {
  remembered: '#2E7D32',
  fuzzy: '#F9A825',
  forgotten: '#C62828',
};

/** When a remembered word comes back, by its review stage before the rating (0 to 9). */
const rememberedIntervalLabels = [
  '5分钟',
  '30分钟',
  '12小时',
  '1天',
  '2天',
  '4天',
  '7天',
  '15天',
  '30天',
  '60天',
] as const;
const fuzzyIntervalLabel = '10分钟';
const forgottenIntervalLabel = '5分钟';

/** The interval under "记住了" for a word at the review stage. */
export function orunRememberedIntervalLabel(stage: number): string {
  const last = rememberedIntervalLabels.length - 1;
  const index = Math.min(last, Math.max(0, Math.trunc(stage)));
  return rememberedIntervalLabels[index];
}

function intervalLabel(rating: OrunWordRating, stage: number): string {
  if (rating === 'remembered') return orunRememberedIntervalLabel(stage);
  return rating === 'fuzzy' ? fuzzyIntervalLabel : forgottenIntervalLabel;
}

export interface OrunWordRoundSummary {
  /** Words rated in the round, each once. */
  readonly rated: number;
  readonly remembered: number;
  /** Words whose last rating was not "remembered". */
  readonly toConsolidate: number;
}

/**
 * The cards of one round and how far it went: the round's words, then each word rated fuzzy or
 * forgotten once more at the end. `advance` moves past the current card once its rating is
 * safely recorded.
 */
export class OrunWordRound {
  readonly words: readonly OrunStudyWord[];
  private readonly _queue: OrunStudyWord[];
  private readonly _requeued = new Set<string>();
  /** The last rating of each word. */
  private readonly _ratings = new Map<string, OrunWordRating>();
  private _index = 0;

  constructor(words: readonly OrunStudyWord[]) {
    this.words = [...words];
    this._queue = [...words];
  }

  get queue(): readonly OrunStudyWord[] {
    return this._queue;
  }

  /** The place of the current card in the queue. */
  get index(): number {
    return this._index;
  }

  get finished(): boolean {
    return this._index >= this._queue.length;
  }

  /** The current card, or null once the round is finished. */
  get current(): OrunStudyWord | null {
    return this._queue[this._index] ?? null;
  }

  /** The words of the queue from the current card on. */
  get ahead(): readonly OrunStudyWord[] {
    return this._queue.slice(this._index);
  }

  /** As 2/4 · 本轮 3 个收藏词. */
  get positionText(): string {
    return `${this._index + 1}/${this._queue.length} · 本轮 ${this.words.length} 个收藏词`;
  }

  /** Counts the current card with its rating and moves to the next. */
  advance(rating: OrunWordRating): void {
    const card = this.current;
    if (card === null) return;
    this._ratings.set(card.word, rating);
    if (rating !== 'remembered' && !this._requeued.has(card.word)) {
      this._requeued.add(card.word);
      this._queue.push(card);
    }
    this._index += 1;
  }

  get summary(): OrunWordRoundSummary {
    const rated = this._ratings.size;
    let toConsolidate = 0;
    for (const rating of this._ratings.values()) if (rating !== 'remembered') toConsolidate += 1;
    return { rated, remembered: rated - toConsolidate, toConsolidate };
  }
}

/** The saved-word entry of a word; an empty one once it has left the word book. */
function entryOf(controller: OrunController, word: string): Readonly<JsonObject> {
  const vocab = controller.progress.vocab;
  const entry = Object.prototype.hasOwnProperty.call(vocab, word) ? vocab[word] : undefined;
  return isJsonObject(entry) ? entry : {};
}

function reviewCountOf(controller: OrunController, word: string): number {
  const count = entryOf(controller, word).review_count;
  return typeof count === 'number' ? count : 0;
}

/** A dictionary phonetic between one pair of slashes, whether or not it carries its own. */
function phoneticLine(phonetic: string): string {
  return `/${phonetic.replace(/^\/+|\/+$/g, '')}/`;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`Orun word round: ${what} failed: ${logText(error)}`);
}

/** What the current card has been through; cleared when the round moves on. */
class CardState {
  revealed = false;
  saving = false;
  error: string | null = null;
  /** The rating of the card's first tap: a retry records this one, whichever button it was. */
  chosen: OrunWordRating | null = null;
  /** The card's event went in; only its local save is in doubt. */
  recorded = false;

  reveal(): void {
    this.revealed = true;
  }

  /** A rating starts saving: the card's first rating stays its rating, whatever is tapped. */
  begin(tapped: OrunWordRating): OrunWordRating {
    const chosen = this.chosen ?? tapped;
    this.chosen = chosen;
    this.saving = true;
    this.error = null;
    return chosen;
  }

  /** The rating failed; `wentIn` tells whether its event is recorded all the same. */
  failed(wentIn: boolean, message: string): void {
    this.recorded = this.recorded || wentIn;
    this.saving = false;
    this.error = message;
  }

  /** The next card starts hidden, with nothing chosen. */
  next(): void {
    this.revealed = false;
    this.saving = false;
    this.error = null;
    this.chosen = null;
    this.recorded = false;
  }
}

export interface OrunWordSessionPageProps {
  /** A learning round over new words; otherwise a review round over due ones. */
  readonly learning: boolean;
  readonly controller: OrunController;
  /** The shelf's player; a return to a sentence makes its own without one. */
  readonly player: OrunPlayer | null;
  /** The round's words, at most 20, in their order. */
  readonly words: readonly OrunStudyWord[];
}

function Finished({ learning, round }: { learning: boolean; round: OrunWordRound }) {
  const { rated, remembered, toConsolidate } = round.summary;
  return (
    <View testID="orun-round-finished" style={[orunCardStyle, styles.finished]}>
      <MaterialIcon name="check-circle" size={48} color={orunColors.accent} />
      <AppText style={styles.finishedTitle}>{learning ? '本轮学习完成' : '本轮复习完成'}</AppText>
      <AppText testID="orun-round-summary" style={styles.finishedText}>
        {`复习 ${rated} 个收藏词 · 记得 ${remembered} 词 · 需巩固 ${toConsolidate} 词`}
      </AppText>
      <AppText style={styles.finishedNote}>下次复习时间已更新</AppText>
      <Button testID="orun-round-close" mode="contained" onPress={() => navigator.pop()}>
        {learning ? '返回单词本' : '返回复习台'}
      </Button>
    </View>
  );
}

export function OrunWordSessionPage({
  learning,
  controller,
  player,
  words,
}: OrunWordSessionPageProps) {
  const context = useScreenContext();
  // The sync line follows every notification of the controller.
  useListenable(controller, () => null);
  const [round] = useState(() => new OrunWordRound(words));
  const [card] = useState(() => new CardState());
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    prefetchOrunWordAudio(
      controller,
      round.ahead.map((each) => each.word),
    );
  }, [controller, round]);

  const rate = async (tapped: OrunWordRating): Promise<void> => {
    const current = round.current;
    if (current === null || !card.revealed || card.saving) return;
    const before = reviewCountOf(controller, current.word);
    const chosen = card.begin(tapped);
    redraw();
    try {
      if (card.recorded) {
        await controller.flushLocal();
      } else {
        await controller.record(current.book, 'vocab_review', {
          word: current.word,
          rating: chosen,
        });
      }
      if (!controller.localSaved) throw new OrunStateError(notSavedMessage);
      if (!context.mounted) return;
      round.advance(chosen);
      card.next();
      redraw();
      prefetchOrunWordAudio(
        controller,
        round.ahead.map((each) => each.word),
      );
    } catch (error) {
      // An event that went in is never recorded twice: the next tap only waits for its save.
      const wentIn = reviewCountOf(controller, current.word) > before;
      card.failed(wentIn, error instanceof Error ? error.message : String(error));
      platform().log.log(`Orun word round: a rating was not saved: ${logText(error)}`);
      if (context.mounted) redraw();
    }
  };

  const current = round.current;
  let title: string;
  if (current === null) title = learning ? '学习结果' : '复习结果';
  else title = learning ? '收藏词学习' : '收藏词复习';

  let body;
  if (current === null) {
    body = <Finished learning={learning} round={round} />;
  } else {
    const stage = orunReviewStage(entryOf(controller, current.word));
    const withdrawn = controller.isWithdrawn(current.book.id);
    body = (
      <>
        <AppText testID="orun-round-position" style={styles.position}>
          {round.positionText}
        </AppText>
        <View style={styles.progressBar}>
          <ProgressBar
            testID="orun-round-progress"
            progress={round.index / round.queue.length}
            color={orunColors.accent}
          />
        </View>
        <View testID="orun-round-card" style={[orunCardStyle, styles.card]}>
          <AppText testID="orun-round-word" style={styles.word}>
            {current.word}
          </AppText>
          {current.phonetic.length > 0 ? (
            <AppText testID="orun-round-phonetic" style={styles.phonetic}>
              {phoneticLine(current.phonetic)}
            </AppText>
          ) : null}
          <OrunWordAudio
            key={`review-audio-${round.index}`}
            word={current.word}
            sentence={current.sentence}
            controller={controller}
            book={current.book}
          />
          {current.sentence.length > 0 ? (
            <OrunSentencePanel sentence={current.sentence} word={current.word} />
          ) : null}
          {!withdrawn ? (
            <Button
              testID="orun-round-return"
              mode="text"
              icon="book-open-variant"
              disabled={card.saving}
              onPress={() => {
                returnToBook(context, controller, current.book, current.sentence, player).catch(
                  logFailure('returning to the sentence'),
                );
              }}
            >
              返回书中原句
            </Button>
          ) : null}
          {!card.revealed ? (
            <>
              <AppText style={styles.hint}>先回忆词义，再查看答案。</AppText>
              <Button
                testID="orun-round-reveal"
                mode="contained"
                onPress={() => {
                  card.reveal();
                  redraw();
                }}
              >
                显示释义
              </Button>
            </>
          ) : (
            <>
              <AppText testID="orun-round-translation" style={styles.translation}>
                {current.translation.length > 0 ? current.translation : '词义暂缺'}
              </AppText>
              <AppText style={styles.hint}>按刚才的回忆情况选择：</AppText>
              <View style={styles.ratings}>
                {orunWordRatings.map((rating) => (
                  <Button
                    key={rating}
                    testID={`orun-rate-${rating}`}
                    mode="contained"
                    buttonColor={ratingColors[rating]}
                    textColor={orunColors.white}
                    style={styles.rating}
                    labelStyle={styles.ratingLabel}
                    disabled={card.saving}
                    onPress={() => {
                      rate(rating).catch(logFailure('rating a card'));
                    }}
                  >
                    {`${ratingTexts[rating]}\n${intervalLabel(rating, stage)}后复习`}
                  </Button>
                ))}
              </View>
            </>
          )}
          {card.saving ? (
            <AppText testID="orun-round-saving" style={styles.hint}>
              保存中…
            </AppText>
          ) : null}
          {card.error !== null ? (
            <AppText testID="orun-round-error" style={styles.error}>
              {card.error}
            </AppText>
          ) : null}
        </View>
        <AppText testID="orun-round-sync" style={styles.note}>
          {controller.syncStatusText}
        </AppText>
        <AppText style={styles.note}>
          进度逐词保存，可随时退出。单词使用真人美音，原句播放书中原声。
        </AppText>
      </>
    );
  }

  return (
    <OrunScaffold
      appBar={<OrunAppBar title={title} testID="orun-round-title" />}
      testID="orun-word-session-page"
    >
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ScrollView contentContainerStyle={styles.column}>{body}</ScrollView>
      </AdaptivePageBody>
    </OrunScaffold>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 12 },
  position: { fontSize: 13, color: orunColors.muted },
  progressBar: { height: 4 },
  card: { padding: 18, gap: 12 },
  word: { fontSize: 34, fontWeight: '700', color: orunColors.ink },
  phonetic: { fontSize: 16, color: orunColors.muted },
  hint: { fontSize: 13, color: orunColors.muted },
  translation: { fontSize: 16, color: orunColors.ink, lineHeight: 24 },
  ratings: { flexDirection: 'row', gap: 8 },
  rating: { flex: 1 },
  ratingLabel: { textAlign: 'center', lineHeight: 18 },
  error: { fontSize: 13, color: '#C62828' },
  note: { fontSize: 12, color: orunColors.muted, textAlign: 'center' },
  finished: { padding: 24, gap: 12, alignItems: 'center' },
  finishedTitle: { fontSize: 20, fontWeight: '700', color: orunColors.ink },
  finishedText: { fontSize: 15, color: orunColors.ink, textAlign: 'center' },
  finishedNote: { fontSize: 13, color: orunColors.muted },
});
