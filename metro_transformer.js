/**
 * The transformer Metro runs: Expo's, with one change for JSON files that the app ships as files
 * (metro.config.js lists them in `transformer.rawJsonAssets`). The app reads those as text and
 * checks one of them byte for byte, so they must stay files; but the transform worker makes a
 * module of every name ending in ".json" before it looks at the asset type. They are therefore
 * handed to it under their name with a trailing "/": the asset transformer resolves and takes the
 * folder of that name exactly as of the plain one, and nothing else sees the difference.
 * Every other JSON file stays a module, as before "json" was an asset extension.
 */
const path = require('node:path');

const upstream = require('@expo/metro-config/build/transform-worker/transform-worker');

function isRawJsonAsset(config, projectRoot, filename) {
  const wanted = config.rawJsonAssets ?? [];
  const file = path.resolve(projectRoot, filename);
  return wanted.some((asset) => path.resolve(projectRoot, asset) === file);
}

module.exports = {
  ...upstream,
  transform(config, projectRoot, filename, data, options) {
    if (isRawJsonAsset(config, projectRoot, filename)) {
      return upstream.transform(config, projectRoot, `${filename}/`, data, {
        ...options,
        type: 'asset',
      });
    }
    const json = options.type === 'asset' && filename.endsWith('.json');
    return upstream.transform(config, projectRoot, filename, data, {
      ...options,
      type: json ? 'module' : options.type,
    });
  },
};
