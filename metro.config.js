const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Licence texts and other shipped text files are bundled as assets.
config.resolver.assetExts.push('txt');

module.exports = config;
