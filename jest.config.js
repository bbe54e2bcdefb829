const androidPreset = require('jest-expo/android/jest-preset');

const scripts = '\\.[jt]sx?$';
const [babelJest, babelOptions] = androidPreset.transform[scripts];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  roots: [
    '<rootDir>/src',
    '<rootDir>/test',
    '<rootDir>/local-service',
    '<rootDir>/scripts',
    '<rootDir>/plugins',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transform: {
    // The preset's transform, plus one step: Metro loads the code behind an `import()` itself
    // (a chunk on the web, the same bundle on a device), while Jest's loader is CommonJS, so
    // under Jest an `import()` becomes a promised `require`.
    [scripts]: [
      babelJest,
      { ...babelOptions, plugins: ['@babel/plugin-transform-dynamic-import'] },
    ],
  },
  // The colour packages that react-native-paper-dates keeps in its own node_modules ship only
  // ES modules, so they are transformed too.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@material|@callstack|@noble|color(-convert|-name|-string)?/))',
  ],
  moduleNameMapper: { '\\.txt$': '<rootDir>/test/mocks/asset_module.js' },
  setupFilesAfterEnv: ['<rootDir>/test/jest_setup.ts'],
};
