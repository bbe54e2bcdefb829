const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { apiBaseUrlSetting, apiOriginForBuild } = require('./src/generated/api_origin');

const config = getDefaultConfig(__dirname);
// Licence texts and other shipped text files are bundled as assets.
config.resolver.assetExts.push('txt');

// The Orun catalogue files are JSON that the app reads as text, so they ship as asset files,
// not as modules. "json" becomes an asset extension so that Metro serves and exports them;
// the resolver below and metro_transformer.js keep every other JSON file a module.
const rawJsonAssets = ['catalog', 'dictionary', 'reading', 'original_audio'].map(
  (name) => `assets/orun/${name}.json`,
);
const rawJsonAssetPaths = new Set(rawJsonAssets.map((file) => path.join(__dirname, file)));
config.resolver.assetExts.push('json');
const assetExtsWithoutJson = new Set(config.resolver.assetExts.filter((ext) => ext !== 'json'));
config.transformerPath = require.resolve('./metro_transformer');
// Part of the transform's cache key too, so a change of the list transforms the files again.
config.transformer.rawJsonAssets = rawJsonAssets;

// A device bundle without the service's https origin fails here, at its first
// module, rather than shipping an app that talks to a local address. The check
// sits in the resolver because Metro knows a bundle's platform only there, and
// unlike a transform it is never answered from the cache.
const checkedPlatforms = new Set();

// react-native-paper requires one of these Material Community Icons modules
// when it loads. Each resolves to the app's generated subset, so the full glyph
// map and its 1.3 MB font never enter a bundle.
const paperIconModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIconSubset = path.join(__dirname, 'src', 'app_shell', 'paper_icon_module.ts');

// tslib's ES module entry (what Metro picks through its package exports) reads the helpers off
// the CommonJS file's default export, which Metro's interop leaves undefined: pdf-lib then fails
// at its first class with "Cannot destructure property '__extends'". tslib's own ES module build
// exports the same helpers by name, so every import of tslib resolves there.
const tslibModule = require.resolve('tslib/tslib.es6.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== null && !checkedPlatforms.has(platform)) {
    apiOriginForBuild(platform, process.env[apiBaseUrlSetting]);
    checkedPlatforms.add(platform);
  }
  if (paperIconModules.has(moduleName)) {
    return context.resolveRequest(context, paperIconSubset, platform);
  }
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: tslibModule };
  const resolution = context.resolveRequest(
    { ...context, assetExts: assetExtsWithoutJson },
    moduleName,
    platform,
  );
  if (resolution.type === 'sourceFile' && rawJsonAssetPaths.has(resolution.filePath)) {
    return { type: 'assetFiles', filePaths: [resolution.filePath] };
  }
  return resolution;
};

module.exports = config;
