/**
 * The PDF view's native side (react-native-pdf over PdfiumAndroid) ships its own copy of
 * libc++_shared.so, as React Native does; without a rule the app's packaging stops at the second
 * copy of the same path. The app keeps the first one it meets, as the library's installation asks
 * of the app's build.gradle.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const marker = '// with_pdf_packaging: the PDF view and React Native both ship these libraries';

const sharedLibraries = [
  'lib/x86/libc++_shared.so',
  'lib/x86_64/libc++_shared.so',
  'lib/arm64-v8a/libc++_shared.so',
  'lib/armeabi-v7a/libc++_shared.so',
  'lib/x86_64/libjsc.so',
  'lib/arm64-v8a/libjsc.so',
];

const block = [
  marker,
  'android {',
  '    packagingOptions {',
  ...sharedLibraries.map((library) => `        pickFirst '${library}'`),
  '    }',
  '}',
  '',
].join('\n');

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withPdfPackaging(config) {
  return withAppBuildGradle(config, (next) => {
    if (next.modResults.language !== 'groovy') {
      throw new Error('with_pdf_packaging: the app build file is not Groovy');
    }
    if (!next.modResults.contents.includes(marker)) {
      const contents = next.modResults.contents;
      next.modResults.contents = `${contents}${contents.endsWith('\n') ? '' : '\n'}\n${block}`;
    }
    return next;
  });
}

module.exports = withPdfPackaging;
