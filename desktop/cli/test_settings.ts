// Settings for the end-to-end tests alone, from one environment variable that their harness sets:
// a start past the splash for a test that is not about it, and shorter limits for a test that must
// wait one out. Unset, as everywhere but in the tests, every limit is the product's own.

export const TEST_SETTINGS_VARIABLE = 'KORVANE_TEST_SETTINGS';

export interface TestSettings {
  /** Android starts on the web view screen, as ios does. */
  skipSplash: boolean;
  /** A page command's limit (stdin commands), instead of 30 s. */
  commandLimitMs?: number;
  /** The site check's margin for a run beyond its load limit, instead of 15 s. */
  checkRunMarginMs?: number;
  /** The site check's margin for each further page beyond its load limit, instead of 10 s. */
  checkPageMarginMs?: number;
}

export class TestSettingsError extends Error {}

const LIMITS = {
  'command-limit-ms': 'commandLimitMs',
  'check-run-margin-ms': 'checkRunMarginMs',
  'check-page-margin-ms': 'checkPageMarginMs',
} as const;

const TAKES = `splash=skip, ${Object.keys(LIMITS)
  .map((name) => `${name}=MS`)
  .join(', ')}`;

/** The settings a value of the variable gives, comma-separated `name=value` items. */
export function readTestSettings(value: string | undefined): TestSettings {
  const settings: TestSettings = { skipSplash: false };
  for (const item of (value ?? '').split(',').map((part) => part.trim())) {
    if (item === '') continue;
    const [name = '', setting, ...rest] = item.split('=').map((part) => part.trim());
    const wrong = (why: string) =>
      new TestSettingsError(
        `${TEST_SETTINGS_VARIABLE} takes ${TAKES}; ${why} in ${JSON.stringify(value)}`,
      );
    if (setting === undefined || rest.length > 0)
      throw wrong(`${JSON.stringify(item)} is not name=value`);
    if (name === 'splash') {
      if (setting !== 'skip') throw wrong(`splash=${setting} is not splash=skip`);
      settings.skipSplash = true;
    } else if (name in LIMITS) {
      const ms = Number(setting);
      if (!/^\d+$/.test(setting) || ms < 1 || ms > 3_600_000) {
        throw wrong(`${name} must be a whole number of milliseconds from 1 to 3600000`);
      }
      settings[LIMITS[name as keyof typeof LIMITS]] = ms;
    } else {
      throw wrong(`there is no setting ${JSON.stringify(name)}`);
    }
  }
  return settings;
}

/**
 * This process's settings, read once, for the limits that are constants of their modules. A value
 * that cannot be read gives none of them here: the command's start refuses it with
 * `readTestSettings`'s words.
 */
export const TEST_SETTINGS: TestSettings = (() => {
  try {
    return readTestSettings(process.env[TEST_SETTINGS_VARIABLE]);
  } catch {
    return { skipSplash: false };
  }
})();
