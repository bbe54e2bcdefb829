import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { bundledTextAssets } from './bundled_text_assets';
import type { Assets } from './ports';

export const assets: Assets = {
  async readText(path) {
    const moduleId = bundledTextAssets[path];
    if (moduleId === undefined) throw new Error(`Unable to load asset: ${path}`);
    const asset = await Asset.fromModule(moduleId).downloadAsync();
    if (!asset.localUri) throw new Error(`Unable to load asset: ${path}`);
    return new File(asset.localUri).text();
  },
};
