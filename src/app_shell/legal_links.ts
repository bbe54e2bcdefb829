import { launchLegalUrl } from '../services/legal_links';
import type { ScreenContext } from './screen_context';
import { showMessageSnackBar } from './user_messages';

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
