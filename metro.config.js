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
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== null && !checkedPlatforms.has(platform)) {
    apiOriginForBuild(platform, process.env[apiBaseUrlSetting]);
    checkedPlatforms.add(platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
