import { File } from 'expo-file-system';

import type { FileOpener } from './ports';

const viewAction = 'android.intent.action.VIEW';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the app that opens the file may read its content URI. */
const grantReadUriPermission = 0x00000001;

function uriOf(path: string): string {
  return 'file://' + encodeURI(path);
}

/** Android's answer when no installed app handles the intent. */
function isNoActivity(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${error instanceof Error ? error.message : String(error)}`;
  return /ActivityNotFound|No Activity found/i.test(text);
}

/**
 * Hands the file to the app Android picks for its type, through a content URI that the other
 * app is allowed to read (a file:// address would be refused outside the app). Resolves once the
 * other app has been started and the user is back.
 */
export const fileOpener: FileOpener = {
  async open(path, mimeType) {
    let contentUri: string;
    try {
      const file = new File(uriOf(path));
      if (!file.exists) return 'failed';
      contentUri = file.contentUri;
    } catch {
      return 'failed';
    }
    try {
      // Loaded on first use: the module looks its native side up as it loads.
      const IntentLauncher = await import('expo-intent-launcher');
      await IntentLauncher.startActivityAsync(viewAction, {
        data: contentUri,
        type: mimeType,
        flags: grantReadUriPermission,
      });
      return 'done';
    } catch (error) {
      return isNoActivity(error) ? 'no_app' : 'failed';
    }
  },
};
