module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's plugin turns `import { Button } from 'react-native-paper'` into an import of that
    // one component's module, so a bundle carries only the controls the app uses rather than
    // all of Paper behind its index. It runs in every build, tests included, so tests load the
    // same modules the app ships. Names it has no mapping for (the MD3 themes) would still pull
    // in the index: eslint.config.js refuses those imports.
    plugins: ['react-native-paper/babel'],
  };
};
