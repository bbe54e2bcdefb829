import { Asset } from 'expo-asset';

import { bundledTextAssets } from './bundled_text_assets';
import type { Assets } from './ports';

export const assets: Assets = {
  async readText(path) {
    const moduleId = bundledTextAssets[path];
    if (moduleId === undefined) throw new Error(`Unable to load asset: ${path}`);
    const response = await fetch(Asset.fromModule(moduleId).uri);
    if (!response.ok) throw new Error(`Unable to load asset: ${path}`);
    return response.text();
  },
};
