import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { safeFileName } from '../util/paths';
import type { ShareSheet } from './ports';

/**
 * The system share sheet over a copy of the bytes in the cache folder. Its dialog takes the title;
 * expo-sharing hands the target no subject line, so a subject is not passed on.
 */
export const shareSheet: ShareSheet = {
  async shareFile(file) {
    const target = new File(Paths.cache, safeFileName(file.fileName));
    if (target.exists) target.delete();
    target.create();
    target.write(file.bytes);
    await Sharing.shareAsync(target.uri, {
      mimeType: file.mimeType,
      dialogTitle: file.title ?? file.fileName,
    });
  },
};
