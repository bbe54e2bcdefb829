/*
 * Reads bundled text and byte assets from the device: both methods look the path up in a table of
 * their own for a module id, have expo-asset bring it to a local file, and read that file whole.
 */
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { bundledByteAssets } from './bundled_byte_assets';
import { bundledTextAssets } from './bundled_text_assets';
import type { Assets } from './ports';

/** The asset's file on the device, downloaded first when the bundle serves it (development). */
async function localFile(table: Readonly<Record<string, number>>, path: string): Promise<File> {
  const moduleId = table[path];
  // Compared with undefined rather than tested for truth, so a module id of 0 would still load.
  if (moduleId === undefined) throw new Error(`Unable to load asset: ${path}`);
  const asset = await Asset.fromModule(moduleId).downloadAsync();
  if (!asset.localUri) throw new Error(`Unable to load asset: ${path}`);
  return new File(asset.localUri);
}

export const assets: Assets = {
  async readText(path) {
    return (await localFile(bundledTextAssets, path)).text();
  },
  async readBytes(path) {
    return (await localFile(bundledByteAssets, path)).bytes();
  },
};
