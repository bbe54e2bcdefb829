/*
 * Reads bundled assets on the web: a path gives a module id, the id gives an address, and the
 * fetched response is read as text or as bytes.
 */
import { Asset } from 'expo-asset';

import { bundledByteAssets } from './bundled_byte_assets';
import { bundledTextAssets } from './bundled_text_assets';
import type { Assets } from './ports';

/** The asset as the web server serves it. */
async function fetchAsset(
  table: Readonly<Record<string, number>>,
  path: string,
): Promise<Response> {
  const moduleId = table[path];
  if (moduleId === undefined) throw new Error(`Unable to load asset: ${path}`);
  const response = await fetch(Asset.fromModule(moduleId).uri);
  // fetch resolves on a 404 or 500 too, so without this check the body of an error page would be
  // handed out as the asset.
  if (!response.ok) throw new Error(`Unable to load asset: ${path}`);
  return response;
}

export const assets: Assets = {
  async readText(path) {
    return (await fetchAsset(bundledTextAssets, path)).text();
  },
  async readBytes(path) {
    return new Uint8Array(await (await fetchAsset(bundledByteAssets, path)).arrayBuffer());
  },
};
