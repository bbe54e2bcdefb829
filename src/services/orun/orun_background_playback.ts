import { MethodChannel } from '../../platform/method_channel';

/** The channel to the app's own background-playback service. */
export const orunPlaybackChannelName = 'vantoro/orun_playback';

/**
 * The app's side of the background-playback service: a player's handle tells the service when a
 * book starts and stops playing, and the service's "pause" reaches the player that started last.
 *
 * At most one handle is active in the process. Starting another handle replaces the active one
 * without a "stop" for the previous owner, whose later `stop` then sends nothing, so the service
 * hears "stop" only from the owner that started last. The handle catches nothing: a failed call
 * fails the caller's promise, and the caller settles its own state.
 */
export class OrunBackgroundPlayback {
  /** The handle that started last and has not stopped since, or null. */
  private static _activeHandle: OrunBackgroundPlayback | null = null;
  /** The owner number of the handle made last (raised before use, so owners start at 1). */
  private static _nextOwner = 0;
  private static readonly _channel = new MethodChannel(orunPlaybackChannelName);

  /** This handle's own number among the process's handles, as decimal text. */
  readonly owner: string;

  constructor(readonly onPause: () => Promise<void>) {
    OrunBackgroundPlayback._nextOwner += 1;
    this.owner = String(OrunBackgroundPlayback._nextOwner);
  }

  /** Makes this handle the active one and tells the service that this owner plays the title. */
  async start(title: string): Promise<void> {
    OrunBackgroundPlayback._activeHandle = this;
    OrunBackgroundPlayback._channel.setMethodCallHandler(OrunBackgroundPlayback._handleCall);
    await OrunBackgroundPlayback._channel.invoke('start', { owner: this.owner, title });
  }

  /** Tells the service that this owner stopped, when this handle is the active one. */
  async stop(): Promise<void> {
    if (OrunBackgroundPlayback._activeHandle !== this) return;
    OrunBackgroundPlayback._activeHandle = null;
    await OrunBackgroundPlayback._channel.invoke('stop', { owner: this.owner });
  }

  /** A call from the service: "pause" pauses the active handle's player; the rest is ignored. */
  private static async _handleCall(method: string): Promise<null> {
    const active = OrunBackgroundPlayback._activeHandle;
    if (method === 'pause' && active !== null) await active.onPause();
    return null;
  }
}
