/**
 * Lets a script run app code under plain Node (`tsx --require ./test/platform/node_script_register.cjs
 * <script>`) on the Node platform of the tests. The app's default platform imports React Native
 * and Expo modules, which Node cannot load; `src/platform` gets a stand-in for it that refuses,
 * so the script installs the Node platform (installTestPlatform) before anything asks for one.
 */
const Module = require('node:module');

const platformIndex = require.resolve('../../src/platform/index.ts');
const standIn = require.resolve('./node_script_default_platform.ts');

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (request === './default_platform' && parent?.filename === platformIndex) return standIn;
  return resolveFilename.call(this, request, parent, ...rest);
};
