/**
 * The pair of buttons under a saved or tapped word: "单词发音" plays the word's recorded
 * pronunciation, fetched once and kept by the word audio cache, and "原句发音" plays the word's
 * sentence cut from the book's own audio. The word sheet and every card of a word round show
 * it; `prefetchOrunWordAudio` loads the next words' pronunciations so that the buttons are ready
 * when a card or a sheet opens.
 *
 * Loads and plays are counted by two generations: a load or a play that finishes after a stop,
 * another word or the removal of the buttons changes nothing. At most one clip of the whole app
 * plays at a time, since every clip player stops the others when it starts.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import type { OrunBook } from '../../models/orun_book';
import { platform } from '../../platform';
import { AppError, logText } from '../../services/app_error';
import {
  loadOrunWordAudio,
  OrunClipPlayer,
  type OrunAudioClip,
} from '../../services/orun/orun_clip_audio';
import type { OrunController } from '../../services/orun/orun_controller';
import { orunSentenceClip } from '../../services/orun/orun_reading_cues';
import { OrunStateError } from '../../services/orun/orun_state_error';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { orunColors } from './orun_design';

/** What a button plays: the word's pronunciation or its sentence. */
export type OrunWordAudioKind = 'word' | 'sentence';

export const orunWordAudioFailedMessage = '录音加载失败，请重试。';
export const orunClipNotPlayableMessage = '录音暂不可播放，请重试。';
export const orunWordSessionChangedMessage = '登录状态已变化，请重新打开单词';
export const orunWordClipMissingMessage = '单词录音尚未准备好，请重试';
export const orunSentenceClipMissingMessage = '这段原句尚未完成原声定位，暂不能播放';

/** How many of the next words' pronunciations are loaded ahead. */
const prefetchWordCount = 3;

/** The error line's colour (deep orange). */
const errorColor = '#E65100';

function log(line: string): void {
  platform().log.log(`OrunWordAudio: ${line}`);
}

/**
 * The text a failure shows: an engine failure or a request failure carries its own, anything
 * else is logged and told as a failed load.
 */
function failureText(what: string, error: unknown): string {
  if (error instanceof OrunStateError || error instanceof AppError) return error.message;
  log(`${what} failed: ${logText(error)}`);
  return orunWordAudioFailedMessage;
}

/**
 * Starts loading the pronunciations of the first three distinct words, in order, without
 * waiting; a word that cannot be loaded is only logged, its button tells the learner later.
 */
export function prefetchOrunWordAudio(controller: OrunController, words: Iterable<string>): void {
  const chosen: string[] = [];
  for (const word of words) {
    if (chosen.length >= prefetchWordCount) break;
    if (!chosen.includes(word)) chosen.push(word);
  }
  for (const word of chosen) {
    try {
      loadOrunWordAudio(controller, word).catch((error: unknown) => {
        log(`prefetching "${word}" failed: ${logText(error)}`);
      });
    } catch (error) {
      log(`prefetching "${word}" failed: ${logText(error)}`);
    }
  }
}

/**
 * The sentence's clip in the book's own audio, or null when the book has no cue for it. The
 * book's directory and text are brought in first; an address about to expire is renewed and the
 * clip taken again, so that it carries the renewed address.
 */
async function sentenceClipOf(
  controller: OrunController,
  book: OrunBook,
  sentence: string,
): Promise<OrunAudioClip | null> {
  const opened = await controller.openBook(book);
  await controller.ensureBook(opened);
  const held = () => controller.books.find((each) => each.id === book.id) ?? opened;
  const clip = orunSentenceClip(controller, held(), sentence);
  if (clip === null) return null;
  await controller.refreshMediaUrl(clip.url);
  return orunSentenceClip(controller, held(), sentence);
}

/** What the buttons show and do, for the word and the controller they were last given. */
class OrunWordAudioState extends Listenable {
  /** The kind that plays, or null. */
  playing: OrunWordAudioKind | null = null;
  /** The text under the buttons, or null. */
  error: string | null = null;
  /** The word's pronunciation, once loaded. */
  wordClip: OrunAudioClip | null = null;
  loading = false;

  private _word = '';
  private _controller: OrunController | null = null;
  private _playGeneration = 0;
  private _loadGeneration = 0;
  private _player: OrunClipPlayer | null = null;
  private _shown = false;

  /** The buttons are on screen. */
  attach(): void {
    this._shown = true;
  }

  /** The buttons are gone: nothing late changes anything, and the clip player is let go. */
  detach(): void {
    this._shown = false;
    this._playGeneration++;
    this._loadGeneration++;
    const player = this._player;
    this._player = null;
    player?.dispose().catch((error: unknown) => {
      log(`releasing the clip player failed: ${logText(error)}`);
    });
  }

  /**
   * The buttons stand for this word of this controller now: whatever played or loaded for the
   * one before is dropped, and the word's pronunciation loads.
   */
  target(word: string, controller: OrunController): void {
    this._word = word;
    this._controller = controller;
    this._playGeneration++;
    this._loadGeneration++;
    this.wordClip = null;
    this.playing = null;
    this.error = null;
    this.loading = false;
    this._player?.stop().catch(() => undefined);
    this.notifyListeners();
    void this.loadWordClip();
  }

  /** A tap on a button: the word without its pronunciation loads it again, else play or stop. */
  press(kind: OrunWordAudioKind, book: OrunBook, sentence: string): Promise<void> {
    if (kind === 'word' && this.wordClip === null) return this.loadWordClip();
    return this.playOrStop(kind, book, sentence);
  }

  async loadWordClip(): Promise<void> {
    const controller = this._controller;
    const word = this._word;
    if (controller === null || word.trim().length === 0) return;
    const generation = ++this._loadGeneration;
    const current = () => this._shown && this._loadGeneration === generation;
    this.loading = true;
    this.wordClip = null;
    this.error = null;
    this.notifyListeners();
    try {
      const clip = await loadOrunWordAudio(controller, word);
      if (!current()) return;
      this.wordClip = clip;
    } catch (error) {
      if (current()) this.error = failureText(`loading "${word}"`, error);
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  async playOrStop(kind: OrunWordAudioKind, book: OrunBook, sentence: string): Promise<void> {
    const controller = this._controller;
    if (controller === null) return;
    if (this.playing === kind) {
      this._playGeneration++;
      try {
        await this._player?.stop();
      } catch {
        // A player that could not stop has stopped as far as the buttons go.
      }
      if (this._shown) {
        this.playing = null;
        this.notifyListeners();
      }
      return;
    }
    if (this.playing !== null) return;

    const generation = ++this._playGeneration;
    const current = () => this._shown && this._playGeneration === generation;
    this.playing = kind;
    this.error = null;
    this.notifyListeners();
    let clip: OrunAudioClip | null;
    let player: OrunClipPlayer;
    try {
      clip = kind === 'word' ? this.wordClip : await sentenceClipOf(controller, book, sentence);
      if (!controller.isSessionCurrent()) {
        throw new OrunStateError(orunWordSessionChangedMessage);
      }
      if (!current()) return;
      if (clip === null) {
        throw new OrunStateError(
          kind === 'word' ? orunWordClipMissingMessage : orunSentenceClipMissingMessage,
        );
      }
      this._player ??= new OrunClipPlayer();
      player = this._player;
    } catch (error) {
      if (current()) {
        this.playing = null;
        this.error = failureText(`playing the ${kind}`, error);
        this.notifyListeners();
      }
      return;
    }
    const played = await player.play(clip);
    if (!current()) return;
    this.playing = null;
    if (!played) this.error = orunClipNotPlayableMessage;
    this.notifyListeners();
  }
}

type AudioIcon = 'stop' | 'volume-high' | 'play';

function iconOf(kind: OrunWordAudioKind, plays: boolean): AudioIcon {
  if (plays) return 'stop';
  return kind === 'word' ? 'volume-high' : 'play';
}

function labelOf(kind: OrunWordAudioKind, state: OrunWordAudioState): string {
  if (state.playing === kind) return '停止朗读';
  if (kind === 'sentence') return '原句发音';
  return !state.loading && state.wordClip === null ? '重试发音' : '单词发音';
}

/** The word's and the sentence's audio buttons; a withdrawn book's word has the word's only. */
export function OrunWordAudio({
  word,
  sentence,
  controller,
  book,
}: {
  word: string;
  sentence: string;
  controller: OrunController;
  book: OrunBook;
}) {
  const [state] = useState(() => new OrunWordAudioState());
  useListenable(state, () => undefined);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useEffect(() => {
    state.target(word, controller);
  }, [state, word, controller]);

  const kinds: readonly OrunWordAudioKind[] = controller.isWithdrawn(book.id)
    ? ['word']
    : ['word', 'sentence'];
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        {kinds.map((kind) => {
          const plays = state.playing === kind;
          const text = kind === 'word' ? word : sentence;
          const disabled =
            (state.playing !== null && !plays) ||
            (kind === 'word' && state.loading) ||
            text.trim().length === 0;
          return (
            <Button
              key={kind}
              testID={`orun-detail-audio-${kind}`}
              mode="outlined"
              icon={iconOf(kind, plays)}
              style={styles.button}
              textColor={orunColors.accent}
              disabled={disabled}
              onPress={() => {
                state.press(kind, book, sentence).catch((error: unknown) => {
                  log(`a tap on the ${kind} button failed: ${logText(error)}`);
                });
              }}
            >
              {labelOf(kind, state)}
            </Button>
          );
        })}
      </View>
      {/* Always there, so that a screen reader announces the error line when it appears. */}
      <View accessibilityLiveRegion="polite">
        {state.error !== null ? (
          <AppText testID="orun-detail-audio-error" style={styles.error}>
            {state.error}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { marginTop: 12 },
  row: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderColor: orunColors.border },
  error: { marginTop: 8, fontSize: 13, color: errorColor },
});
