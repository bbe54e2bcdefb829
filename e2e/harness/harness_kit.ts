/**
 * What a harness entry works with, and the shape of an entry. An entry is one button of the page:
 * it runs a service and prints what the service answered, or it shows a widget.
 */
import type { ReactElement } from 'react';

import type { ScreenContext } from '../../src/app_shell/screen_context';
import type { ApiClient } from '../../src/services/api_client';

export interface HarnessKit {
  /** The process's client, against the local service the harness was built for. */
  readonly api: ApiClient;
  /** The harness page's own context: mounted while the page is shown. */
  readonly context: ScreenContext;
  /** The text of the page's argument field, for entries that take one. */
  readonly input: string;
}

interface EntryBase {
  /**
   * The entry's key: its button is `harness-<id>`, its outcome `harness-outcome-<id>`, and the
   * widget it shows sits in `harness-widget-<id>`.
   */
  readonly id: string;
  /** The button's text. */
  readonly label: string;
}

export interface HarnessAction extends EntryBase {
  /** Runs a service; the text it answers is the outcome. A failure prints as its name and text. */
  readonly run: (kit: HarnessKit) => Promise<string>;
}

export interface HarnessWidget extends EntryBase {
  /** The widget to show below the buttons, in place of the one shown before. */
  readonly show: (kit: HarnessKit) => ReactElement;
}

export type HarnessEntry = HarnessAction | HarnessWidget;

export function isHarnessAction(entry: HarnessEntry): entry is HarnessAction {
  return 'run' in entry;
}
