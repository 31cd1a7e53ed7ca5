// Expo's rules plus type-aware checks: no floating promises, no explicit any, type-only imports;
// and the tree's boundaries: the core, the configuration and the API client import nothing
// platform-specific, and neither host imports the other's wing (the phone's pages included).
const { builtinModules } = require('node:module');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');

// Whatever runs on one platform only: React Native and its libraries, Expo, the browser driver,
// the desktop's HTTP stack and Node's own modules (with or without "node:").
const PLATFORM_MESSAGE =
  'The shell core and the configuration run on both hosts: no platform imports here.';
const PLATFORM_PACKAGES = {
  regex:
    '^(react|react-native|react-native-.*|@react-native/.*|@react-navigation/.*|expo|expo/.*|expo-.*|@expo/.*|playwright.*|undici|undici/.*|node:.*)$',
  message: PLATFORM_MESSAGE,
};
const NODE_MODULES = builtinModules.map((name) => ({ name, message: PLATFORM_MESSAGE }));
const fromFolder = (folder, message) => ({ regex: `(^|/)${folder}(/|$)`, message });
const PHONE_WING = fromFolder('phone', "The desktop host does not import the phone's wing.");
const PHONE_PAGES = fromFolder('pages', "The desktop host does not import the phone's pages.");
const DESKTOP_WING = fromFolder('desktop', "The phone's wing does not import the desktop host.");
const HOSTS = [
  fromFolder('phone', 'The core imports no host.'),
  fromFolder('pages', 'The core imports no host.'),
  fromFolder('desktop', 'The core imports no host.'),
];

/** `no-restricted-imports` with these patterns, for imports and type imports alike. */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
/** The same, for the core and the configuration: no platform module either. */
const restrictCore = (...patterns) => ({
  'no-restricted-imports': [
    'error',
    { paths: NODE_MODULES, patterns: [PLATFORM_PACKAGES, ...patterns] },
  ],
});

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
  {
    files: ['lib/shell/**/*.ts', 'lib/config/**/*.ts', 'lib/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrictCore(...HOSTS),
  },
  // The configuration is read by the core, never the other way round.
  {
    files: ['lib/config/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrictCore(
      ...HOSTS,
      fromFolder('shell', 'The configuration imports nothing of the core.'),
    ),
  },
  { files: ['desktop/**/*.ts'], rules: restrict(PHONE_WING, PHONE_PAGES) },
  {
    files: ['lib/phone/**/*.ts', 'lib/phone/**/*.tsx', 'lib/pages/**/*.ts', 'lib/pages/**/*.tsx'],
    rules: restrict(DESKTOP_WING),
  },
  // The phone's bundle leaves out expo-file-system's network tasks, streams and watcher
  // (metro.config.js): nothing of the phone's wing may reach them (the core cannot import it).
  {
    files: ['lib/phone/**/*.ts', 'lib/phone/**/*.tsx', 'lib/pages/**/*.ts', 'lib/pages/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ImportDeclaration[source.value='expo-file-system'] ImportSpecifier[imported.name=/^(UploadTask|DownloadTask)$/]",
          message: "The bundle leaves expo-file-system's network tasks out (metro.config.js).",
        },
        {
          selector:
            'MemberExpression[property.name=/^(createDownloadTask|createUploadTask|upload|readableStream|writableStream|watch)$/]',
          message:
            "The bundle leaves expo-file-system's network tasks, streams and watcher out (metro.config.js).",
        },
      ],
    },
  },
]);
