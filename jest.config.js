// Two projects: the phone app's React Native rendering tests under jest-expo, and everything that
// runs on Node (the shell core, the API client, the desktop host and its end-to-end tests).
const cacheDirectory = '<rootDir>/.cache/jest';
const setupFilesAfterEnv = ['<rootDir>/test/fail_on_console.ts'];
const phoneSetupFilesAfterEnv = [...setupFilesAfterEnv, '<rootDir>/test/pending_frames.ts'];

module.exports = {
  // A rendering test's first render loads much of React Native, which on a busy machine takes
  // longer than jest's 5 s; the end-to-end files set limits of their own.
  testTimeout: 30_000,
  testSequencer: '<rootDir>/test/first_run_order.js',
  // The summary counts skipped tests; the second reporter names each, with why, just before it.
  reporters: ['default', '<rootDir>/test/skipped_reporter.js'],
  projects: [
    {
      displayName: 'phone-android',
      preset: 'jest-expo/android',
      cacheDirectory,
      testMatch: ['<rootDir>/lib/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.ios\\.test\\.tsx$'],
      setupFiles: ['<rootDir>/test/phone_mocks.ts'],
      setupFilesAfterEnv: phoneSetupFilesAfterEnv,
    },
    {
      displayName: 'phone-ios',
      preset: 'jest-expo/ios',
      cacheDirectory,
      testMatch: ['<rootDir>/lib/**/*.ios.test.tsx'],
      setupFiles: ['<rootDir>/test/phone_mocks.ts'],
      setupFilesAfterEnv: phoneSetupFilesAfterEnv,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      globalSetup: '<rootDir>/test/global_setup.ts',
      globalTeardown: '<rootDir>/test/global_teardown.ts',
      cacheDirectory,
      setupFilesAfterEnv,
      testMatch: [
        '<rootDir>/lib/shell/**/*.test.ts',
        '<rootDir>/lib/config/**/*.test.ts',
        '<rootDir>/lib/api/**/*.test.ts',
        '<rootDir>/lib/phone/**/*.test.ts',
        '<rootDir>/desktop/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      // TypeScript to CommonJS and no more: Node runs the rest of the syntax itself, and the
      // phone's preset (made for Metro) costs twice the time on a first run.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
    },
  ],
};
