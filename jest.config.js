/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/local-service', '<rootDir>/scripts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@material|@callstack))',
  ],
  moduleNameMapper: { '\\.txt$': '<rootDir>/test/mocks/asset_module.js' },
  setupFilesAfterEnv: ['<rootDir>/test/jest_setup.ts'],
};
