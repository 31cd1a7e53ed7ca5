import type * as CommonConfig from './common_config';
import { DEFAULT_QUERIED_SCHEMES, queriedSchemes } from './app_schemes';

// Each test loads a fresh copy: the values are computed once per process.
function freshConfig(): typeof CommonConfig {
  let config!: typeof CommonConfig;
  jest.isolateModules(() => {
    config = jest.requireActual<typeof CommonConfig>('./common_config');
  });
  return config;
}

describe('service configuration', () => {
  it('starts with an empty token, before anything else has run', () => {
    expect(freshConfig().commonToken()).toBe('');
  });

  it('computes the base address and the user agent on first read and keeps them', () => {
    const config = freshConfig();
    const operatingSystem = jest.fn(() => 'android');
    const baseUrl = jest.fn(() => 'https://m.example.com/mobile');
    config.provideServiceEnvironment({ operatingSystem, baseUrl });
    expect(operatingSystem).not.toHaveBeenCalled();
    expect(baseUrl).not.toHaveBeenCalled();

    for (let i = 0; i < 3; i++) {
      expect(config.commonUserAgent()).toBe('Android/KORVANE_APP');
      expect(config.commonBaseUrl()).toBe('https://m.example.com/mobile');
    }
    operatingSystem.mockReturnValue('ios');
    expect(config.commonUserAgent()).toBe('Android/KORVANE_APP');
    expect(operatingSystem).toHaveBeenCalledTimes(1);
    expect(baseUrl).toHaveBeenCalledTimes(1);
  });

  it('fails clearly when read before the host provided its environment', () => {
    expect(() => freshConfig().commonBaseUrl()).toThrow(/before the host provided it/);
  });

  it.each([
    ['android', 'Android/KORVANE_APP'],
    ['ios', 'Iphone/KORVANE_APP'],
    ['macos', 'Iphone/KORVANE_APP'],
    ['web', 'Iphone/KORVANE_APP'],
  ])('presents %s as %s', (os, expected) => {
    expect(freshConfig().platformString(os)).toBe(expected);
  });

  it('keeps the token that was written until something writes again', () => {
    const config = freshConfig();
    config.setCommonToken('abc');
    expect(config.commonToken()).toBe('abc');
    expect(freshConfig().commonToken()).toBe('');
  });
});

describe('the declared app schemes', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['taobao', ['taobao']],
    [' Taobao , dianping,,weixin ', ['taobao', 'dianping']],
    ['com.example.app+x-1', ['com.example.app+x-1']],
  ])('adds %j to the defaults', (setting, added) => {
    expect(queriedSchemes(setting)).toEqual([...DEFAULT_QUERIED_SCHEMES, ...added]);
  });

  it.each(['taobao://', 'http', 'https', '1abc', 'a b', 'tao/bao', 'javascript'])(
    'stops the build for %j, naming the setting',
    (setting) => {
      expect(() => queriedSchemes(setting)).toThrow(/^KORVANE_APP_SCHEMES must list URL schemes/);
    },
  );
});
