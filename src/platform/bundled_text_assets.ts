/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles assets through require() */

/** Text assets shipped with the app, by their path below the project. */
export const bundledTextAssets: Readonly<Record<string, number>> = {
  'assets/fonts/NormativeHanzi-OFL.txt': require('../../assets/fonts/NormativeHanzi-OFL.txt'),
  'assets/fonts/RecitationSupplement-OFL.txt': require('../../assets/fonts/RecitationSupplement-OFL.txt'),
};
