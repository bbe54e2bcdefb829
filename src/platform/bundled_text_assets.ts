/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles assets through require() */

/**
 * Text assets shipped with the app, by their path below the project. The Orun JSON files are
 * shipped as files, not as modules (metro.config.js resolves them as assets): the app reads
 * their text, and the reading text's SHA-256 is checked against its exact bytes.
 */
export const bundledTextAssets: Readonly<Record<string, number>> = {
  'assets/fonts/NormativeHanzi-OFL.txt': require('../../assets/fonts/NormativeHanzi-OFL.txt'),
  'assets/fonts/RecitationSupplement-OFL.txt': require('../../assets/fonts/RecitationSupplement-OFL.txt'),
  'assets/orun/catalog.json': require('../../assets/orun/catalog.json'),
  'assets/orun/dictionary.json': require('../../assets/orun/dictionary.json'),
  'assets/orun/reading.json': require('../../assets/orun/reading.json'),
  'assets/orun/original_audio.json': require('../../assets/orun/original_audio.json'),
};
