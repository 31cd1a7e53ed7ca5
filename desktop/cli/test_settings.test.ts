import { readTestSettings, TestSettingsError } from './test_settings';

describe('readTestSettings', () => {
  it.each<[string | undefined, object]>([
    [undefined, { skipSplash: false }],
    ['', { skipSplash: false }],
    ['splash=skip', { skipSplash: true }],
    [' splash = skip , command-limit-ms=2500 ,', { skipSplash: true, commandLimitMs: 2500 }],
    [
      'check-run-margin-ms=6000,check-page-margin-ms=3000',
      { skipSplash: false, checkRunMarginMs: 6000, checkPageMarginMs: 3000 },
    ],
  ])('reads %j', (value, settings) => {
    expect(readTestSettings(value)).toEqual(settings);
  });

  it.each<[string, RegExp]>([
    ['splash', /"splash" is not name=value/],
    ['splash=on', /splash=on is not splash=skip/],
    ['command-limit-ms=0', /command-limit-ms must be a whole number of milliseconds/],
    ['command-limit-ms=2.5', /command-limit-ms must be a whole number/],
    ['command-limit-ms=', /command-limit-ms must be a whole number/],
    ['command-limit-ms=99999999', /from 1 to 3600000/],
    ['command-limit-ms=1=2', /is not name=value/],
    ['reload-limit-ms=100', /there is no setting "reload-limit-ms"/],
  ])('refuses %j, saying what it takes', (value, why) => {
    const read = () => readTestSettings(value);
    expect(read).toThrow(TestSettingsError);
    expect(read).toThrow(why);
    expect(read).toThrow(
      /^KORVANE_TEST_SETTINGS takes splash=skip, command-limit-ms=MS, check-run-margin-ms=MS, check-page-margin-ms=MS; /,
    );
  });
});
