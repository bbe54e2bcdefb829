const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// A full icon set carries every glyph map and font of the family; the app draws
// from the generated subset instead.
const iconMessage =
  "Draw icons with MaterialIcon from src/app_shell/icons.tsx (the generated subset; run 'npm run generate:icons' after adding one).";

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'e2e/results/*', 'bench/baseline/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Type-aware rules: a promise nobody awaits hides its failure as an unhandled rejection.
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: require('node:path').dirname(require.resolve('./tsconfig.json')),
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: iconMessage,
            },
            {
              name: 'react-native-paper',
              importNames: ['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme'],
              message:
                "Paper's Babel plugin has no mapping for these and would bundle all of Paper: use DefaultTheme.",
            },
          ],
          patterns: [
            {
              group: [
                '@expo/vector-icons/*',
                '!@expo/vector-icons/createIconSet',
                'react-native-vector-icons',
                'react-native-vector-icons/*',
                '@react-native-vector-icons/*',
              ],
              message: iconMessage,
            },
          ],
        },
      ],
    },
  },
]);
