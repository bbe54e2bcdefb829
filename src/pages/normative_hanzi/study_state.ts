/**
 * The study page of one normative character without its view: the character shown, its detail,
 * its card in the local spaced review, the selected reading and its recording, and the flags of
 * the work under way. The page draws what this holds and calls its actions.
 *
 * Every character load carries a request number, raised again when the page goes, so that a
 * load, a visit or a recording that finishes late changes nothing. A progress update or an
 * enrolment applies its result only while the same character is still shown, and only one of
 * each runs at a time.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { platform, type AudioPlayer } from '../../platform';
import { AppError } from '../../services/app_error';
import type { HanziReviewCard, HanziReviewStore } from '../../services/normative_hanzi_review';
import type { NormativeHanziService } from '../../services/normative_hanzi_service';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { unsupportedReferenceCharactersOf } from '../../widgets/normative_hanzi_widgets';

export const loadFailureText = '加载失败，请稍后重试';
export const visitNotSavedText = '继续学习位置暂未保存，可稍后重试。';
export const playbackFailureText = '读音暂时无法播放，请重试。';
export const enrolledText = '已加入间隔复习，10 分钟后开始第一次复习。';
export const enrollFailureText = '本机复习计划保存失败，请重试。';

/** The recordings are MP3 files served over the network. */
const recordingMimeType = 'audio/mpeg';

/** One reading of a detail as the page uses it. */
export interface StudyReading {
  readonly pinyin: string;
  readonly text: string;
  /** The recording's address as the server gave it; null when there is none. */
  readonly audioUrl: string | null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The readings of a detail, in the order the page lists them; entries that are no object skipped. */
export function studyReadings(item: JsonObject | null): StudyReading[] {
  const readings = item?.readings;
  if (!Array.isArray(readings)) return [];
  return readings.filter(isJsonObject).map((reading) => {
    const audio = reading.audio_url;
    return {
      pinyin: textOf(reading.pinyin),
      text: textOf(reading.text),
      audioUrl: typeof audio === 'string' && audio.trim() !== '' ? audio : null,
    };
  });
}

function failureText(error: unknown): string {
  return error instanceof AppError ? error.message : loadFailureText;
}

export class NormativeHanziStudyState extends Listenable implements ScreenContext {
  /** The character shown, or being loaded. */
  id: number;
  item: JsonObject | null = null;
  reviewCard: HanziReviewCard | null = null;
  enrolling = false;
  error: string | null = null;
  loading = true;
  saving = false;
  playing = false;
  selectedReading = 0;

  private _request = 0;
  private _disposed = false;
  private _player: AudioPlayer | null = null;
  private _stopHearing: (() => void) | null = null;

  constructor(
    private readonly _service: NormativeHanziService,
    readonly reviewStore: HanziReviewStore | null,
    id: number,
  ) {
    super();
    this.id = id;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  get readings(): StudyReading[] {
    return studyReadings(this.item);
  }

  get unsupported(): ReadonlySet<string> {
    return this.item === null ? new Set() : unsupportedReferenceCharactersOf(this.item);
  }

  /** The page's own player, made on first use; its end clears the playing mark. */
  private get _audio(): AudioPlayer {
    if (this._player === null) {
      const player = platform().audioPlayers.create();
      this._player = player;
      this._stopHearing = player.addCompletionListener({
        onCompleted: () => this._playbackEnded(),
        onFailed: () => this._playbackEnded(),
      });
    }
    return this._player;
  }

  /** Starts the page on its first character. */
  start(): void {
    void this.openCharacter(this.id);
  }

  /** Drops every result still on its way and lets the player go. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._request += 1;
    this._stopHearing?.();
    this._stopHearing = null;
    const player = this._player;
    this._player = null;
    player?.release().catch(() => undefined);
  }

  private _current(request: number): boolean {
    return !this._disposed && request === this._request;
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * Loads and shows a character, telling the server it was visited; when the visit cannot be
   * recorded the character is fetched without it, so the page still works.
   */
  async openCharacter(id: number): Promise<void> {
    this._request += 1;
    const request = this._request;
    this.id = id;
    this.loading = true;
    this.error = null;
    this.selectedReading = 0;
    this.playing = false;
    this.reviewCard = null;
    this._changed();
    try {
      await this._stopPlayer();
      if (!this._current(request)) return;
      let visitSaved = true;
      let item: JsonObject;
      try {
        item = await this._service.updateProgress(id, { visit: true });
      } catch {
        if (!this._current(request)) return;
        visitSaved = false;
        item = await this._service.getCharacter(id);
      }
      if (!this._current(request)) return;
      this.item = item;
      this.loading = false;
      this._changed();
      if (!visitSaved) showMessageSnackBar(this, visitNotSavedText);
    } catch (error) {
      if (!this._current(request)) return;
      this.error = failureText(error);
      this.loading = false;
      this._changed();
      return;
    }
    await this._readReviewCard(id, request);
  }

  private async _readReviewCard(id: number, request: number): Promise<void> {
    const store = this.reviewStore;
    if (store === null) return;
    try {
      const cards = await store.load();
      if (!this._current(request)) return;
      this.reviewCard = cards.get(id) ?? null;
      this._changed();
    } catch {
      // The review state is a convenience here: the button then offers to enrol.
    }
  }

  /** Sends one progress change and shows the detail the server answers. */
  async updateProgress(body: JsonObject): Promise<void> {
    if (this.saving || this.loading) return;
    const id = this.id;
    this.saving = true;
    this._changed();
    try {
      const item = await this._service.updateProgress(id, body);
      if (!this._disposed && this.id === id) this.item = item;
    } catch (error) {
      showMessageSnackBar(this, `保存失败：${failureText(error)}`);
    } finally {
      this.saving = false;
      this._changed();
    }
  }

  /** Sets or clears the bookmark, the opposite of what the detail says now. */
  toggleBookmark(): Promise<void> {
    return this.updateProgress({ bookmarked: this.item?.bookmarked !== true });
  }

  setStatus(code: number): Promise<void> {
    return this.updateProgress({ status: code });
  }

  /** Another reading (or the same one) stops what plays and shows that reading. */
  selectReading(index: number): void {
    this._player?.stop().catch(() => undefined);
    this.selectedReading = index;
    this.playing = false;
    this._changed();
  }

  /** Plays the selected reading's recording, or stops it while it plays. */
  async playReading(audioUrl: string): Promise<void> {
    const request = this._request;
    const reading = this.selectedReading;
    try {
      if (this.playing) {
        await this._stopPlayer();
        if (this._disposed) return;
        this.playing = false;
        this._changed();
        return;
      }
      const player = this._audio;
      await player.play({
        url: this._service.api.resolveUrl(audioUrl),
        mimeType: recordingMimeType,
      });
      if (!this._current(request) || this.selectedReading !== reading) {
        await player.stop();
        return;
      }
      this.playing = true;
      this._changed();
    } catch {
      if (this._disposed) return;
      this.playing = false;
      this._changed();
      showMessageSnackBar(this, playbackFailureText);
    }
  }

  /** Puts the character into the local spaced review. */
  async enrollReview(): Promise<void> {
    const store = this.reviewStore;
    const item = this.item;
    if (store === null || item === null || this.enrolling) return;
    const id = this.id;
    this.enrolling = true;
    this._changed();
    try {
      const card = await store.enroll(id, textOf(item.character));
      if (!this._disposed && this.id === id) {
        this.reviewCard = card;
        showMessageSnackBar(this, enrolledText);
      }
    } catch {
      showMessageSnackBar(this, enrollFailureText);
    } finally {
      this.enrolling = false;
      this._changed();
    }
  }

  private async _stopPlayer(): Promise<void> {
    const player = this._player;
    if (player !== null) await player.stop();
  }

  private _playbackEnded(): void {
    if (this._disposed || !this.playing) return;
    this.playing = false;
    this._changed();
  }
}
