import { navigator, type OpenOutcome } from './navigator';
import type { ScreenContext } from './screen_context';
import { showMessageSnackBar } from './user_messages';

/** What a control says while the screen it leads to is not part of the app yet. */
export const comingSoonMessage = '即将开放';

const notOpened = { opened: false } as const;

/**
 * Opens a named route. When no screen answers to the name yet, the user is told so and nothing
 * else happens; the outcome says which of the two it was.
 */
export async function openNamedRoute<T = unknown>(
  context: ScreenContext,
  name: string,
): Promise<OpenOutcome<T | undefined>> {
  const outcome = await navigator.pushNamed<T>(name);
  if (!outcome.opened) showMessageSnackBar(context, comingSoonMessage);
  return outcome;
}

/**
 * Runs the opener of a screen that lives in its own module. While that module has not installed
 * its opener the user is told so and nothing is opened.
 */
export async function openScreen<A extends unknown[], R>(
  context: ScreenContext,
  opener: ((...args: A) => Promise<R>) | undefined,
  ...args: A
): Promise<OpenOutcome<R>> {
  if (opener === undefined) {
    showMessageSnackBar(context, comingSoonMessage);
    return notOpened;
  }
  return { opened: true, value: await opener(...args) };
}
