/** Binary assets shipped with the app that code reads as bytes, by their path below the project. */
export const bundledByteAssets: Readonly<Record<string, number>> = {
  // The character font: the favourites PDF embeds it.
  'assets/fonts/NormativeHanzi.ttf': require('../../assets/fonts/NormativeHanzi.ttf'),
};
