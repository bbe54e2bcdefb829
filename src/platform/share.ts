import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { safeFileName } from '../util/paths';
import type { ShareSheet } from './ports';

export const shareSheet: ShareSheet = {
  async shareFile(file) {
    const target = new File(Paths.cache, safeFileName(file.fileName));
    if (target.exists) target.delete();
    target.create();
    target.write(file.bytes);
    await Sharing.shareAsync(target.uri, { mimeType: file.mimeType, dialogTitle: file.fileName });
  },
};
