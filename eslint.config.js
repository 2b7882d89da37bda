/**
 * Lint rules for the whole repository, built on Expo's shared set and narrowed by file pattern.
 * Besides style, they guard a boundary: code under src/ui and src/components may not import
 * platform adapters or the listed native modules directly. Later entries adjust the earlier ones
 * for the files they match.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Order matters, because a later entry overrides an earlier one for the same file: prettier
// follows Expo's set to switch off rules that clash with the formatter. The entry holding only
// ignores applies to the whole run; with a files key beside it, it would limit that entry alone.
module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', 'e2e/screenshots/*'] },
  {
    // Screens and shared controls reach the phone only through the controller, the backend client or a port.
    files: ['src/ui/**', 'src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*/device*', '**/platform/*/web*', '**/platform/defaults*'],
              message: 'Use a port from src/platform/services.',
            },
            {
              group: [
                'expo-location',
                'expo-secure-store',
                'expo-notifications',
                'expo-task-manager',
                '@react-native-firebase/*',
                '@react-native-async-storage/*',
              ],
              message: 'Native modules belong to the platform adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    // CommonJS configuration files, and tests that require modules into an isolated registry.
    files: ['*.config.js', '**/jest.config.js', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'jest.config.js', 'e2e/**', 'bench/**', 'scripts/**'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        test: 'readonly',
        it: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
  },
]);
