// Expo's rules plus type-aware checks: no floating promises, no explicit any, type-only imports.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', '.cache/**', '.expo/**', 'dist/**', 'android/**', 'ios/**'],
  },
  { files: ['**/*.js'], languageOptions: { globals: globals.node } },
  {
    files: ['desktop/demo_site/public/**/*.js', 'site-kit/**/*.js'],
    languageOptions: {
      sourceType: 'module',
      globals: { ...globals.browser, COOKIE: 'writable' },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
]);
