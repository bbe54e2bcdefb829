import { MissingNativeSideAnswers } from './method_channels_fallback';
import { MissingPluginError, type MethodCallHandler, type MethodChannels } from './ports';

/** A call that the native side makes, numbered so that its answer finds it. */
interface NativeMethodCall {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args?: Readonly<Record<string, unknown>> | null;
}

/**
 * The app's own native module. It rejects a call of a channel or method it has no handler for
 * with the code "ERR_MISSING_PLUGIN"; it sends the calls of its own side as "onMethodCall" events
 * and waits for `answerCall` with the call's number and either a value or an error text.
 */
export interface NativeChannels {
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
  answerCall(id: number, value: unknown, error: string | null): void;
  addListener(
    event: 'onMethodCall',
    listener: (call: NativeMethodCall) => void,
  ): { remove(): void };
}

const missingPluginCode = 'ERR_MISSING_PLUGIN';

function isMissingPlugin(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === missingPluginCode
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The method channels over one native module, or over none (a build without the app's code). */
export function createMethodChannels(native: NativeChannels | null): MethodChannels {
  const fallback = new MissingNativeSideAnswers();
  const handlers = new Map<string, MethodCallHandler>();
  let subscription: { remove(): void } | null = null;

  async function answer(call: NativeMethodCall): Promise<void> {
    const handler = handlers.get(call.channel);
    if (handler === undefined) {
      native?.answerCall(call.id, null, `No handler for "${call.method}" on "${call.channel}"`);
      return;
    }
    try {
      const value = await handler(call.method, call.args ?? {});
      native?.answerCall(call.id, value ?? null, null);
    } catch (error) {
      native?.answerCall(call.id, null, errorText(error));
    }
  }

  return {
    invoke(channel, method, args) {
      return fallback.invoke(channel, method, async () => {
        if (native === null) throw new MissingPluginError(channel, method);
        try {
          return await native.invoke(channel, method, { ...args });
        } catch (error) {
          if (isMissingPlugin(error)) throw new MissingPluginError(channel, method);
          throw error;
        }
      });
    },

    setCallHandler(channel, handler) {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
      // Without the native side no call can come.
      if (native === null || subscription !== null) return;
      subscription = native.addListener('onMethodCall', (call) => void answer(call));
    },
  };
}
