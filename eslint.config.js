/**
 * Lints the project with Expo's rules and typescript-eslint's recommended ones, then adds the
 * project's own. Later entries win over earlier ones, so prettier's, which switches off formatting
 * rules, has to come after the presets.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

// The entry with nothing but ignores skips those folders for the whole run, while the one with
// files loosens a rule for plain JavaScript alone, where require is in use.
module.exports = defineConfig([
  expoConfig,
  tseslint.configs.recommended,
  prettier,
  {
    ignores: ['node_modules/', 'dist/', '.expo/', '.data/', 'android/', 'ios/', 'coverage/'],
  },
  {
    files: ['**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // The package's index brings every icon family and its font into the bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the family alone: '@expo/vector-icons/FontAwesome'.",
            },
          ],
          patterns: [
            {
              group: ['@expo/vector-icons/build/*'],
              message: "Import the family alone: '@expo/vector-icons/FontAwesome'.",
            },
          ],
        },
      ],
    },
  },
]);
