/**
 * The spaced review of the normative characters, "艾宾浩斯间隔复习": the characters due now, the
 * longest overdue first, one at a time. The learner recalls the reading and meaning, shows the
 * answer (the character's readings from the service) and says whether it was remembered; the
 * schedule lives in the review owner's file on this device.
 *
 * The screen belongs to the account it was opened for: it keeps the client's token of that
 * moment, and once the client holds another (a sign-out, a change of account) every action fails
 * until the screen is opened again, so that one learner's answer never lands in another's
 * schedule or screen.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { AppText } from '../app_shell/app_text';
import { platform } from '../platform';
import { AppError, logText } from '../services/app_error';
import type { NormativeHanziService } from '../services/normative_hanzi_service';
import {
  formatHanziReviewTime,
  type HanziReviewCard,
  type HanziReviewStore,
} from '../services/normative_hanzi_review';
import { isJsonObject, type JsonObject } from '../util/json';
import { Listenable } from '../util/listenable';
import { useListenable } from '../util/use_listenable';
import {
  formatReferenceCharacters,
  HanziGlyph,
  normativeHanziFontFamily,
  normativeHanziInk,
  normativeHanziPaper,
  unsupportedReferenceCharactersOf,
} from '../widgets/normative_hanzi_widgets';

const pageMaxWidth = 760;
const sessionMessage = '请重新进入规范汉字';
const loadFailedMessage = '复习记录暂不可用，请重新加载。';
const answerFailedMessage = '答案加载失败，请重试。';
const reviewFailedMessage = '复习结果保存失败，请重试。';

/** The session the screen was opened for is gone. */
class ReviewSessionError extends Error {
  constructor() {
    super(sessionMessage);
    this.name = 'StateError';
  }
}

/** The state of one review screen, from its opening to its close. */
export class NormativeHanziReviewState extends Listenable {
  /** The client's bearer token when the screen opened. */
  private readonly _session: string | null;
  private _mounted = true;

  /** The due cards, the current one first. */
  cards: readonly HanziReviewCard[] = [];
  /** The earliest due time among the cards not yet due. */
  nextDue: Date | null = null;
  /** The detail of the current character, once shown. */
  answer: JsonObject | null = null;
  error: string | null = null;
  busy = true;
  /** Reviews applied since the screen opened. */
  reviewedCount = 0;

  constructor(
    private readonly _service: NormativeHanziService,
    private readonly _store: HanziReviewStore,
  ) {
    super();
    this._session = _service.api.token;
  }

  get sessionValid(): boolean {
    return this._service.api.token === this._session;
  }

  get current(): HanziReviewCard | null {
    return this.cards[0] ?? null;
  }

  close(): void {
    this._mounted = false;
  }

  async _load(): Promise<void> {
    this._update(() => {
      this.busy = true;
      this.error = null;
      this.answer = null;
    });
    try {
      this._checkSession();
      const loaded = await this._store.load();
      const now = this._store.clock.now();
      const scheduled = [...loaded.values()]
        .filter((card) => card.due !== null)
        .sort((a, b) => (a.due as Date).getTime() - (b.due as Date).getTime());
      if (!this._mounted) return;
      this.cards = scheduled.filter((card) => card.isDue(now));
      this.nextDue = scheduled.find((card) => !card.isDue(now))?.due ?? null;
    } catch (error) {
      this._log('loading the review cards', error);
      this._update(() => (this.error = loadFailedMessage));
    } finally {
      this._update(() => (this.busy = false));
    }
  }

  async _showAnswer(): Promise<void> {
    const card = this.current;
    if (card === null) return;
    this._update(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      this._checkSession();
      const detail = await this._service.getCharacter(card.characterId);
      // A reply for an account that is no longer signed in is dropped without a word.
      if (this._mounted && this.sessionValid) this._update(() => (this.answer = detail));
    } catch (error) {
      this._log('loading the answer', error);
      const text =
        error instanceof AppError && error.message.trim().length > 0
          ? error.message
          : answerFailedMessage;
      this._update(() => (this.error = text));
    } finally {
      this._update(() => (this.busy = false));
    }
  }

  async _review(remembered: boolean): Promise<void> {
    const card = this.current;
    if (card === null) return;
    this._update(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      this._checkSession();
      const result = await this._store.review(card, remembered);
      if (!this._mounted) return;
      if (result !== null) this.reviewedCount += 1;
    } catch (error) {
      this._log('saving a review', error);
      // The answer stays, so that the learner can press again.
      this._update(() => {
        this.busy = false;
        this.error = reviewFailedMessage;
      });
      return;
    }
    await this._load();
  }

  private _checkSession(): void {
    if (!this.sessionValid) throw new ReviewSessionError();
  }

  /** Applies a change and tells the screen, only while it is shown. */
  private _update(change: () => unknown): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  private _log(what: string, error: unknown): void {
    platform().log.log(`NormativeHanziReviewPage: ${what} failed: ${logText(error)}`);
  }
}

/** The texts of the detail's readings: the pinyin, a line break and the explanation. */
function readingTexts(detail: JsonObject): string[] {
  const readings = detail.readings;
  if (!Array.isArray(readings)) return [];
  const unsupported = unsupportedReferenceCharactersOf(detail);
  return readings.filter(isJsonObject).map((reading) => {
    const pinyin = typeof reading.pinyin === 'string' ? reading.pinyin : '';
    const text = typeof reading.text === 'string' ? reading.text : '';
    return `${pinyin}\n${formatReferenceCharacters(text, unsupported)}`;
  });
}

export interface NormativeHanziReviewPageProps {
  readonly service: NormativeHanziService;
  readonly store: HanziReviewStore;
}

interface ReviewActions {
  readonly load: () => void;
  readonly showAnswer: () => void;
  readonly review: (remembered: boolean) => void;
}

export function NormativeHanziReviewPage({ service, store }: NormativeHanziReviewPageProps) {
  const [state] = useState(() => new NormativeHanziReviewState(service, store));
  useEffect(() => {
    void state._load();
    return () => state.close();
  }, [state]);
  useListenable(state, () => null);
  const actions = useMemo<ReviewActions>(
    () => ({
      load: () => void state._load(),
      showAnswer: () => void state._showAnswer(),
      review: (remembered) => void state._review(remembered),
    }),
    [state],
  );

  return (
    <View style={styles.screen}>
      <AppBar title="艾宾浩斯间隔复习" />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ScrollView testID="hanzi-review-list" contentContainerStyle={styles.column}>
          <AppText testID="hanzi-review-counts" style={styles.counts}>
            {`本轮已复习 ${state.reviewedCount} 字 · 当前到期 ${state.cards.length} 字`}
          </AppText>
          <AppText style={styles.note}>
            先回想字音和字义，再查看答案。复习计划保存在当前设备。
          </AppText>
          {state.busy ? (
            <ProgressBar testID="hanzi-review-progress" indeterminate color={normativeHanziInk} />
          ) : null}
          {state.error !== null ? (
            <AppText testID="hanzi-review-error" style={styles.error}>
              {state.error}
            </AppText>
          ) : null}
          {state.current !== null ? (
            <CurrentCard state={state} card={state.current} actions={actions} />
          ) : (
            <NothingDue state={state} actions={actions} />
          )}
          <AppText style={styles.note}>
            复习间隔为 10 分钟、1 天、3 天、7 天、15 天、30 天和 60 天。
          </AppText>
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

function CurrentCard({
  state,
  card,
  actions,
}: {
  state: NormativeHanziReviewState;
  card: HanziReviewCard;
  actions: ReviewActions;
}) {
  const { answer, busy } = state;
  return (
    <View style={styles.card}>
      <View style={styles.glyphRow}>
        <HanziGlyph testID="hanzi-review-glyph" character={card.character} fontSize={100} />
      </View>
      {answer === null ? (
        <Button
          testID="hanzi-review-show-answer"
          mode="contained"
          buttonColor={normativeHanziInk}
          disabled={busy}
          onPress={actions.showAnswer}
        >
          显示答案
        </Button>
      ) : (
        <>
          {readingTexts(answer).map((text, index) => (
            <AppText key={index} testID={`hanzi-review-reading-${index}`} style={styles.reading}>
              {text}
            </AppText>
          ))}
          <View style={styles.answerRow}>
            <Button
              testID="hanzi-review-forgot"
              mode="outlined"
              textColor={normativeHanziInk}
              disabled={busy}
              style={styles.answerButton}
              onPress={() => actions.review(false)}
            >
              忘了 · 10 分钟后复习
            </Button>
            <Button
              testID="hanzi-review-remembered"
              mode="contained"
              buttonColor={normativeHanziInk}
              disabled={busy}
              style={styles.answerButton}
              onPress={() => actions.review(true)}
            >
              记得
            </Button>
          </View>
        </>
      )}
    </View>
  );
}

function NothingDue({
  state,
  actions,
}: {
  state: NormativeHanziReviewState;
  actions: ReviewActions;
}) {
  return (
    <View style={styles.card}>
      <AppText testID="hanzi-review-empty" style={styles.empty}>
        暂无到期汉字。学习时可将汉字加入间隔复习。
      </AppText>
      {state.nextDue !== null ? (
        <AppText testID="hanzi-review-next" style={styles.note}>
          {`下次复习：${formatHanziReviewTime(state.nextDue)}`}
        </AppText>
      ) : null}
      <Button
        testID="hanzi-review-refresh"
        mode="text"
        textColor={normativeHanziInk}
        disabled={state.busy}
        onPress={actions.load}
      >
        刷新复习计划
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: normativeHanziPaper },
  column: { padding: 16, gap: 14, flexGrow: 1 },
  counts: { fontSize: 18, fontWeight: '700', color: normativeHanziInk },
  note: { fontSize: 14, lineHeight: 21, color: '#5F6B64' },
  error: { fontSize: 14, lineHeight: 21, color: '#B3261E' },
  card: {
    gap: 14,
    padding: 16,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    alignItems: 'stretch',
  },
  glyphRow: { alignItems: 'center', justifyContent: 'center', minHeight: 170 },
  reading: {
    fontFamily: normativeHanziFontFamily,
    fontSize: 17,
    lineHeight: 27,
    color: normativeHanziInk,
  },
  answerRow: { flexDirection: 'row', gap: 12 },
  answerButton: { flex: 1 },
  empty: { fontSize: 16, lineHeight: 24, color: normativeHanziInk, textAlign: 'center' },
});
