import type { View } from 'react-native';

import { platform, type ShareAnchor } from '../platform';
import { AppError } from '../services/app_error';
import { messenger } from './messenger';
import type { ScreenContext } from './screen_context';
import { brandColors } from './theme';

const genericFailure = '操作失败，请稍后重试';

/** A red message with the failure's text; nothing when the screen is gone. */
export function showErrorSnackBar(context: ScreenContext, error: unknown): void {
  if (!context.mounted) return;
  let text = genericFailure;
  if (error instanceof AppError) text = error.message;
  else if (typeof error === 'string') text = error;
  messenger.show({ text, backgroundColor: brandColors.errorSnack });
}

/** A green confirmation; nothing when the screen is gone. */
export function showSuccessSnackBar(context: ScreenContext, text: string): void {
  if (!context.mounted) return;
  messenger.show({ text, backgroundColor: brandColors.successSnack });
}

/** A message in the theme's default colours; nothing when the screen is gone. */
export function showMessageSnackBar(context: ScreenContext, text: string): void {
  if (!context.mounted) return;
  messenger.show({ text });
}

const fallbackAnchor: ShareAnchor = { x: 0, y: 0, width: 1, height: 1 };

function measure(view: View | null | undefined): Promise<ShareAnchor> {
  if (!view) return Promise.resolve(fallbackAnchor);
  return new Promise((resolve) => {
    view.measureInWindow((x, y, width, height) => {
      resolve(width > 0 && height > 0 ? { x, y, width, height } : fallbackAnchor);
    });
  });
}

/**
 * Hands in-memory bytes to the system share sheet as one file, anchored at the
 * given element's box (or at the top-left corner when it has none yet).
 */
export async function shareBytesAsFile(
  anchor: View | null | undefined,
  bytes: Uint8Array,
  mimeType: string,
  fileName: string,
): Promise<void> {
  await platform().share.shareFile({ bytes, mimeType, fileName, anchor: await measure(anchor) });
}
