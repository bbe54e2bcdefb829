/**
 * The bar at the foot of a word's sheet. For a saved word it tells when the word is due next or,
 * while the word is new or due, lets the learner learn or review it on the spot with one of three
 * ratings, recorded as the same "vocab_review" event a review round records. A word that is not
 * in the word book gets no bar.
 *
 * A rating whose event went in but whose local save is in doubt is not recorded again: the retry
 * only waits for the local save, so one sheet never rates a word twice.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { useScreenContext } from '../../app_shell/screen_context';
import { orunTextOf } from '../../models/orun_book';
import {
  orunDueLabel,
  orunWordDueAt,
  orunWordIsDue,
  orunWordIsNew,
} from '../../models/orun_word_review';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import { OrunStateError } from '../../services/orun/orun_state_error';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { orunColors } from './orun_design';

/** The three ratings, in the order their buttons stand. */
export const orunWordRatings = ['forgotten', 'fuzzy', 'remembered'] as const;
export type OrunWordRating = (typeof orunWordRatings)[number];

const ratingLabels: Readonly<Record<OrunWordRating, string>> = {
  forgotten: '未记住',
  fuzzy: '有点模糊',
  remembered: '记住了',
};

/** Whatever went wrong, the bar tells only this. */
export const orunRatingNotSavedMessage = '保存失败，请重试';
export const orunWordRecordMissingMessage = '无法读取原单词记录，请刷新后重试';
export const orunStudyRecordNotSavedMessage = '学习记录尚未保存';

/** The error line's colour (deep orange). */
const errorColor = '#E65100';

/** The word's entry in the word book, or null when the word is not saved. */
function entryOf(controller: OrunController, word: string): Readonly<JsonObject> | null {
  const vocab = controller.progress.vocab;
  if (!Object.prototype.hasOwnProperty.call(vocab, word)) return null;
  const entry = vocab[word];
  return isJsonObject(entry) ? entry : null;
}

function reviewCountOf(entry: Readonly<JsonObject> | null): number {
  const count = entry?.review_count;
  return typeof count === 'number' ? count : 0;
}

/** The rating of one sheet's word: what is being saved, what went wrong, whether it is done. */
class OrunWordRatingState extends Listenable {
  saving = false;
  /** Set once a rating was saved. */
  done = false;
  error: string | null = null;
  /** The rating's event went in but its local save was not confirmed. */
  private _recorded = false;
  /** Fixed by the first tap; a retry saves this one. */
  private _chosen: OrunWordRating | null = null;

  constructor(
    private readonly _controller: OrunController,
    private readonly _word: string,
    private readonly _shown: () => boolean,
  ) {
    super();
  }

  async rate(rating: OrunWordRating): Promise<void> {
    if (this.saving || this.done) return;
    const controller = this._controller;
    const entry = entryOf(controller, this._word);
    if (entry === null) return;
    const before = reviewCountOf(entry);
    this._chosen ??= rating;
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (this._recorded) {
        await controller.flushLocal();
      } else {
        const saved = entry.book;
        const bookId = saved === undefined || saved === null ? null : orunTextOf(saved);
        const book = controller.shelfBooks.find((each) => each.id === bookId);
        if (book === undefined) throw new OrunStateError(orunWordRecordMissingMessage);
        await controller.record(book, 'vocab_review', { word: this._word, rating: this._chosen });
      }
      if (!controller.localSaved) throw new OrunStateError(orunStudyRecordNotSavedMessage);
      if (this._shown()) this.done = true;
    } catch (error) {
      platform().log.log(`OrunWordLearningActions: rating "${this._word}": ${logText(error)}`);
      this._recorded ||= reviewCountOf(entryOf(controller, this._word)) > before;
      if (this._shown()) this.error = orunRatingNotSavedMessage;
    } finally {
      if (this._shown()) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  /** The retry of a failed save, with the rating first chosen. */
  retry(): Promise<void> {
    return this._chosen === null ? Promise.resolve() : this.rate(this._chosen);
  }
}

/** The learning actions of a saved word; `onClose` closes the sheet ("完成"). */
export function OrunWordLearningActions({
  controller,
  word,
  onClose,
}: {
  controller: OrunController;
  word: string;
  onClose: () => void;
}) {
  const context = useScreenContext();
  const rating = useMemo(
    () => new OrunWordRatingState(controller, word, () => context.mounted),
    [controller, word, context],
  );
  useListenable(controller, () => undefined);
  useListenable(rating, () => undefined);

  const entry = entryOf(controller, word);
  if (entry === null) return null;
  const now = platform().clock.now();
  const open = orunWordIsNew(entry) || orunWordIsDue(entry, now);
  const label = orunDueLabel(orunWordDueAt(entry));
  const run = (work: () => Promise<void>) => () => {
    work().catch((error: unknown) => {
      platform().log.log(`OrunWordLearningActions: ${logText(error)}`);
    });
  };

  let body;
  if (rating.saving) {
    body = (
      // The bar fills its container's height on the web: the container holds it to 4.
      <View style={styles.progress}>
        <ProgressBar indeterminate color={orunColors.accent} style={styles.progressBar} />
      </View>
    );
  } else if (rating.error !== null) {
    body = (
      <View style={styles.line}>
        <AppText testID="orun-word-learning-error" style={[styles.text, styles.error]}>
          {rating.error}
        </AppText>
        <Button
          testID="orun-word-learning-retry"
          mode="text"
          textColor={orunColors.accent}
          disabled={rating.saving}
          onPress={run(() => rating.retry())}
        >
          重试保存
        </Button>
      </View>
    );
  } else if (rating.done || !open) {
    body = (
      <View style={styles.line}>
        <AppText testID="orun-word-learning-due" style={styles.text}>
          {`${rating.done ? '本次已完成 · ' : ''}下次复习：${label}`}
        </AppText>
        <Button
          testID="orun-word-learning-close"
          mode="text"
          textColor={orunColors.accent}
          onPress={onClose}
        >
          完成
        </Button>
      </View>
    );
  } else {
    body = (
      <View>
        <AppText testID="orun-word-learning-title" style={styles.title}>
          {orunWordIsNew(entry) ? '完成本词学习' : '完成本次复习'}
        </AppText>
        <View style={styles.ratings}>
          {orunWordRatings.map((each) => (
            <Button
              key={each}
              testID={`orun-detail-rate-${each}`}
              mode="outlined"
              compact
              style={styles.rating}
              textColor={orunColors.accent}
              disabled={rating.saving}
              onPress={run(() => rating.rate(each))}
            >
              {ratingLabels[each]}
            </Button>
          ))}
        </View>
      </View>
    );
  }
  return (
    <View testID="orun-word-learning-actions" style={styles.bar}>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: orunColors.border,
    backgroundColor: orunColors.white,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  progress: { height: 4, marginVertical: 18 },
  progressBar: { height: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, fontSize: 14, color: orunColors.ink },
  error: { color: errorColor },
  title: { fontSize: 15, fontWeight: '600', color: orunColors.ink, marginBottom: 8 },
  ratings: { flexDirection: 'row', gap: 8 },
  rating: { flex: 1, borderColor: orunColors.border },
});
