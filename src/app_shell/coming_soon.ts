import type { ReactElement } from 'react';

import { platform } from '../platform';
import { logText } from '../services/app_error';
import { navigator, type OpenOutcome } from './navigator';
import type { ScreenContext } from './screen_context';
import { showErrorSnackBar, showMessageSnackBar } from './user_messages';

/** What a control says while the screen it leads to is not part of the app yet. */
export const comingSoonMessage = '即将开放';

const notOpened = { opened: false } as const;

/**
 * Opens a named route. When no screen answers to the name yet, the user is told so and nothing
 * else happens; when the screen's code cannot be loaded, the failure is shown and nothing opens.
 * The outcome says whether a page opened.
 */
export async function openNamedRoute<T = unknown>(
  context: ScreenContext,
  name: string,
): Promise<OpenOutcome<T | undefined>> {
  let outcome: OpenOutcome<T | undefined>;
  try {
    outcome = await navigator.pushNamed<T>(name);
  } catch (error) {
    // The navigator has logged what did not load.
    showErrorSnackBar(context, error);
    return notOpened;
  }
  if (!outcome.opened) showMessageSnackBar(context, comingSoonMessage);
  return outcome;
}

/**
 * Runs the opener of a screen that lives in its own module. While that module has not installed
 * its opener the user is told so and nothing is opened. An opener that fails (its module could
 * not be loaded, say) is logged and shown, and counts as nothing opened.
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
  let value: R;
  try {
    value = await opener(...args);
  } catch (error) {
    platform().log.log(`Opening a screen failed: ${logText(error)}`);
    showErrorSnackBar(context, error);
    return notOpened;
  }
  return { opened: true, value };
}

/**
 * Pushes a page whose module is loaded first (`build` awaits its `import()` and makes the page;
 * `name` names it in the log),
 * so that no empty page shows while the code arrives. A page that cannot be loaded is logged and
 * shown as a failure, and nothing opens.
 */
export async function openLoadedPage<T = unknown>(
  context: ScreenContext,
  name: string,
  build: () => Promise<ReactElement>,
): Promise<OpenOutcome<T | undefined>> {
  let page: ReactElement;
  try {
    page = await build();
  } catch (error) {
    platform().log.log(`Screen "${name}" did not load: ${logText(error)}`);
    showErrorSnackBar(context, error);
    return notOpened;
  }
  if (!context.mounted) return notOpened;
  return { opened: true, value: await navigator.push<T>(page) };
}
