const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { apiBaseUrlSetting, apiOriginForBuild } = require('./src/generated/api_origin');

const config = getDefaultConfig(__dirname);
// Licence texts and other shipped text files are bundled as assets.
config.resolver.assetExts.push('txt');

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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== null && !checkedPlatforms.has(platform)) {
    apiOriginForBuild(platform, process.env[apiBaseUrlSetting]);
    checkedPlatforms.add(platform);
  }
  if (paperIconModules.has(moduleName)) {
    return context.resolveRequest(context, paperIconSubset, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
