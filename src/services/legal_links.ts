import type { ScreenContext } from '../app_shell/screen_context';
import { platform } from '../platform';
import { showMessageSnackBar } from './user_messages';

/** Opens the address outside the app (the browser); answers whether it was launched. */
export function launchLegalUrl(uri: URL): Promise<boolean> {
  return platform().externalUrl.launch(uri.toString());
}

/** Opens a legal or support page for a screen; every failure ends in one message. */
export async function openLegalUrl(context: ScreenContext, address: string): Promise<void> {
  let launched = false;
  try {
    launched = await launchLegalUrl(new URL(address));
  } catch {
    launched = false;
  }
  if (!launched) showMessageSnackBar(context, '无法打开页面，请检查网络后重试');
}
