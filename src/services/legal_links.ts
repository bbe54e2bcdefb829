import { platform } from '../platform';

/**
 * Opens the address outside the app (the browser); answers whether it was launched. Screens go
 * through `openLegalUrl`, which also tells the user when nothing opened.
 */
export function launchLegalUrl(uri: URL): Promise<boolean> {
  return platform().externalUrl.launch(uri.toString());
}
