import type * as CommonConfig from './common_config';
import { buildServiceHost, checkServiceHost, serviceBaseUrl } from './service_host';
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

describe('service host setting', () => {
  it.each(['m.korvane.example', 'api-1.example.com', 'M.Example.COM'])('accepts %s', (host) => {
    expect(serviceBaseUrl(host)).toBe(`https://${host.toLowerCase()}/mobile`);
  });

  it.each([
    'https://m.example.com',
    'm.example.com/mobile',
    'm.example.com:8443',
    'user@m.example.com',
    'localhost',
    '-bad.example.com',
    'm..example.com',
    'm.example.com.',
    '',
    'm.example.com?x=1',
  ])('refuses %j with a message naming the setting', (host) => {
    expect(() => checkServiceHost(host)).toThrow(/KORVANE_SERVICE_HOST must be a bare host name/);
  });
});

describe('the host a build gets', () => {
  const HOST = { KORVANE_SERVICE_HOST: 'M.Example.com' };
  it.each([
    ['a development build', {}, 'm.korvane.example'],
    ['an export', { EAS_BUILD_PROFILE: undefined }, 'm.korvane.example'],
    ['a preview build', { EAS_BUILD_PROFILE: 'preview' }, 'm.korvane.example'],
    ['a development profile', { EAS_BUILD_PROFILE: 'development' }, 'm.korvane.example'],
    ['a build with the release check off', { KORVANE_RELEASE_BUILD: '0' }, 'm.korvane.example'],
    [
      'a production build with a host',
      { EAS_BUILD_PROFILE: 'production', ...HOST },
      'm.example.com',
    ],
    ['a release build with a host', { KORVANE_RELEASE_BUILD: '1', ...HOST }, 'm.example.com'],
  ])('%s opens %s', (_name, env, host) => {
    expect(buildServiceHost(env)).toBe(host);
  });

  it.each([
    ['a production build', { EAS_BUILD_PROFILE: 'production' }],
    ['a release build made by hand', { KORVANE_RELEASE_BUILD: '1' }],
  ])('stops %s without a host, naming the variable', (_name, env) => {
    expect(() => buildServiceHost(env)).toThrow(/^KORVANE_SERVICE_HOST is not set: a production/);
  });

  it('checks the host of a production build as any other', () => {
    expect(() =>
      buildServiceHost({ EAS_BUILD_PROFILE: 'production', KORVANE_SERVICE_HOST: 'https://x.com' }),
    ).toThrow(/must be a bare host name/);
  });

  it('refuses a release setting it does not understand rather than build without the check', () => {
    expect(() => buildServiceHost({ KORVANE_RELEASE_BUILD: 'yes' })).toThrow(
      /KORVANE_RELEASE_BUILD must be 1 or 0; got "yes"/,
    );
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
