import { platform, type VideoPlayer } from '../platform';
import { logText } from '../services/app_error';
import { Listenable } from '../util/listenable';

/** The controls hide this long after the last interaction while the video plays. */
export const fullscreenControlsHideMs = 3000;

/** The longest duration the fullscreen clock shows: 99:59:59. */
const longestClockSeconds = 359_999;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A duration in seconds as the fullscreen clock shows it: "mm:ss" under an hour, else
 * "hh:mm:ss", every part two digits; fractions cut off, within 0 to 99:59:59.
 */
export function formatFullscreenDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  const total = Math.min(longestClockSeconds, Math.max(0, whole));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours === 0
    ? `${twoDigits(minutes)}:${twoDigits(rest)}`
    : `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/**
 * Landscape only, system bars hidden. A refusal of the platform is logged and leaves the app as
 * it is; the view works in any orientation.
 */
export async function enterLectureFullscreenMode(): Promise<void> {
  const screen = platform().screenMode;
  try {
    await screen.lockLandscape();
    await screen.enterImmersive();
  } catch (error) {
    platform().log.log(`Unable to enter lecture fullscreen mode: ${logText(error)}`);
  }
}

/** Every orientation again, the app drawn edge to edge behind the system bars. */
export async function leaveLectureFullscreenMode(): Promise<void> {
  const screen = platform().screenMode;
  try {
    await screen.allowAllOrientations();
    await screen.leaveImmersive();
  } catch (error) {
    platform().log.log(`Unable to leave lecture fullscreen mode: ${logText(error)}`);
  }
}

/**
 * What the fullscreen view shows over the page's own video player: whether its controls are
 * visible, and the speed. The player is the page's: the view plays, pauses, seeks and changes
 * its speed (through the page, so the page shows the same speed) but never disposes it.
 *
 * The controls hide 3 s after the last interaction, and only while the video plays: paused or
 * ended, they stay until playback starts again and 3 s pass.
 */
export class LectureFullscreenState extends Listenable {
  private _controlsVisible = true;
  private _wasPlaying = false;
  private _speed: number;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _shown = false;
  private _stopListening: (() => void) | null = null;

  constructor(
    readonly player: VideoPlayer,
    speed: number,
    private readonly _onSpeed: (speed: number) => Promise<void>,
  ) {
    super();
    this._speed = speed;
  }

  get controlsVisible(): boolean {
    return this._controlsVisible;
  }

  get speed(): number {
    return this._speed;
  }

  /** The view is on screen: follow the player, start the hide timer, go fullscreen. */
  show(): void {
    if (this._shown) return;
    this._shown = true;
    this._wasPlaying = this.player.isPlaying();
    this._stopListening = this.player.addListener(this._onPlayerChanged);
    this._scheduleControlsHide();
    void enterLectureFullscreenMode();
  }

  /**
   * The view closes (its exit button or the system's back): stop the timer and the listening
   * and give the screen back. The player goes on as it is, playing or paused.
   */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._cancelHideTimer();
    this._stopListening?.();
    this._stopListening = null;
    void leaveLectureFullscreenMode();
  }

  /** A tap on the picture outside the controls. */
  toggleControls(): void {
    if (this._controlsVisible) {
      this._cancelHideTimer();
      this._setControlsVisible(false);
    } else {
      this.showControls();
    }
  }

  /** Shows the controls; with `autoHide`, they hide again 3 s later (while the video plays). */
  showControls({ autoHide = true }: { autoHide?: boolean } = {}): void {
    this._cancelHideTimer();
    if (this._shown && !this._controlsVisible) this._setControlsVisible(true);
    if (autoHide) this._scheduleControlsHide();
  }

  /** Play or pause; at the end, play starts again from the beginning. */
  async togglePlayback(): Promise<void> {
    const player = this.player;
    if (player.isPlaying()) {
      await player.pause();
      this.showControls({ autoHide: false });
      return;
    }
    if (player.positionMs() >= player.durationMs()) await player.seekTo(0);
    await player.play();
    this.showControls();
  }

  /** Changes the speed through the page, then shows it here. */
  async setSpeed(speed: number): Promise<void> {
    await this._onSpeed(speed);
    if (!this._shown) return;
    this._speed = speed;
    this.notifyListeners();
    this.showControls();
  }

  /** The speed menu opens or the progress bar is touched: nothing hides meanwhile. */
  holdControls(): void {
    this._cancelHideTimer();
  }

  /** The speed menu closed without a choice, or the touch on the progress bar ended. */
  releaseControls(): void {
    this._scheduleControlsHide();
  }

  /** Seeks the page's player (a drag on the progress bar). */
  async seekTo(positionMs: number): Promise<void> {
    await this.player.seekTo(positionMs);
  }

  private readonly _onPlayerChanged = (): void => {
    if (!this._shown) return;
    const playing = this.player.isPlaying();
    if (this._wasPlaying && !playing) this.showControls({ autoHide: false });
    this._wasPlaying = playing;
    this.notifyListeners();
  };

  private _scheduleControlsHide(): void {
    this._cancelHideTimer();
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (this._shown && this._controlsVisible && this.player.isPlaying()) {
        this._setControlsVisible(false);
      }
    }, fullscreenControlsHideMs);
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  private _setControlsVisible(visible: boolean): void {
    this._controlsVisible = visible;
    this.notifyListeners();
  }
}
