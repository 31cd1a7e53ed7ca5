import {
  buildServiceHost,
  checkServiceHost,
  readServiceHost,
  serviceBaseUrl,
  serviceHostNote,
} from './service_host';

describe('service host setting', () => {
  it.each(['m.korvane.example', 'api-1.example.com', 'M.Example.COM', 'a.b.example.co.uk'])(
    'accepts %s in every build',
    (host) => {
      expect(checkServiceHost(host)).toBe(host.toLowerCase());
      expect(serviceBaseUrl(host)).toBe(`https://${host.toLowerCase()}/mobile`);
    },
  );

  it.each([
    'https://m.example.com',
    'm.example.com/mobile',
    'user@m.example.com',
    '-bad.example.com',
    'm..example.com',
    'm.example.com.',
    '',
    'm.example.com?x=1',
    'm.example.com:',
    'm.example.com:0',
    'm.example.com:65536',
    'http://m.example.com:4801/',
    'ftp://m.example.com',
    '[::1]:4801',
    // Read as IP addresses by URL parsers, but not the dotted four numbers the app takes.
    '10.0.2',
    '1.2.3.256',
    '010.0.2.2',
    'm.example.123',
  ])('refuses %j in every build, naming the setting', (host) => {
    expect(() => checkServiceHost(host)).toThrow(
      /^KORVANE_SERVICE_HOST must be a bare host name such as "m\.example\.com" \(no scheme, port, path or slash\); got /,
    );
    expect(() => readServiceHost(host)).toThrow(
      /^KORVANE_SERVICE_HOST must be a host name such as "m\.example\.com" \(opened over https\) or, in a development build, /,
    );
  });

  it.each([
    ['10.0.2.2:4801', 'https://10.0.2.2:4801', ['an IP address', 'a port']],
    ['http://10.0.2.2:4801', 'http://10.0.2.2:4801', ['plain http', 'an IP address', 'a port']],
    ['localhost', 'https://localhost', ['a one-label name']],
    [
      'HTTP://LocalHost:4801',
      'http://localhost:4801',
      ['plain http', 'a one-label name', 'a port'],
    ],
    ['http://dev.example.test', 'http://dev.example.test', ['plain http']],
    ['dev.example.test:8443', 'https://dev.example.test:8443', ['a port']],
    // The scheme's own port is no port in the address, but was one in the setting.
    ['http://192.168.1.20:80', 'http://192.168.1.20', ['plain http', 'an IP address', 'a port']],
  ])('takes %s from a development build alone: %s, for %j', (setting, origin, parts) => {
    const address = readServiceHost(setting);
    expect(address).toMatchObject({ origin, baseUrl: `${origin}/mobile` });
    expect(address.developmentParts).toEqual(parts);
    // What the app reads back gives the same address.
    expect(serviceBaseUrl(address.setting)).toBe(`${origin}/mobile`);
    expect(() => checkServiceHost(setting, 'the preview profile')).toThrow(
      /^KORVANE_SERVICE_HOST must be a bare host name such as "m\.example\.com" for the preview profile: .+ for a development build alone; got /,
    );
  });
});

describe('the host a build gets', () => {
  const HOST = { KORVANE_SERVICE_HOST: 'M.Example.com' };
  const LOCAL = { KORVANE_SERVICE_HOST: 'http://10.0.2.2:4801' };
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
    ['a build of no profile with a local server', LOCAL, 'http://10.0.2.2:4801'],
    [
      'the development profile with a local server',
      { EAS_BUILD_PROFILE: 'development', ...LOCAL },
      'http://10.0.2.2:4801',
    ],
  ])('%s opens %s', (_name, env, host) => {
    expect(buildServiceHost(env).setting).toBe(host);
  });

  it.each([
    ['a production build', { EAS_BUILD_PROFILE: 'production' }],
    ['a release build made by hand', { KORVANE_RELEASE_BUILD: '1' }],
  ])('stops %s without a host, naming the variable', (_name, env) => {
    expect(() => buildServiceHost(env)).toThrow(/^KORVANE_SERVICE_HOST is not set: a production/);
  });

  it.each([
    [
      'the production profile',
      { EAS_BUILD_PROFILE: 'production' },
      '10.0.2.2:4801',
      'an IP address and a port are',
    ],
    [
      'the preview profile',
      { EAS_BUILD_PROFILE: 'preview' },
      'http://m.example.com',
      'plain http is',
    ],
    ['the preview profile', { EAS_BUILD_PROFILE: 'preview' }, 'localhost', 'a one-label name is'],
    [
      'a release build (KORVANE_RELEASE_BUILD=1)',
      { KORVANE_RELEASE_BUILD: '1' },
      'http://localhost:4801',
      'plain http, a one-label name and a port are',
    ],
    [
      'the development profile with KORVANE_RELEASE_BUILD=1',
      { EAS_BUILD_PROFILE: 'development', KORVANE_RELEASE_BUILD: '1' },
      'm.example.com:8443',
      'a port is',
    ],
  ])('refuses %s a local server, in one line naming what', (build, env, host, what) => {
    expect(() => buildServiceHost({ ...env, KORVANE_SERVICE_HOST: host })).toThrow(
      new Error(
        `KORVANE_SERVICE_HOST must be a bare host name such as "m.example.com" for ${build}: ` +
          `${what} for a development build alone; got ${JSON.stringify(host)}`,
      ),
    );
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

describe('what the config says about the host', () => {
  it.each([
    [
      'the placeholder, which loads nothing',
      'm.korvane.example',
      'KORVANE_SERVICE_HOST is not set: the app opens the placeholder https://m.korvane.example/mobile, which never loads (set KORVANE_SERVICE_HOST=HOST; see docs/phone.md)',
    ],
    [
      'a local server on plain http, and what becomes of the links',
      'http://10.0.2.2:4801',
      'KORVANE_SERVICE_HOST=http://10.0.2.2:4801, a development server: the app opens http://10.0.2.2:4801/mobile, with plain http allowed to 10.0.2.2 alone; links open the app by its own scheme only (App Links and Universal Links need an https host name without a port)',
    ],
    [
      'a local server on https',
      'localhost:8443',
      'KORVANE_SERVICE_HOST=localhost:8443, a development server: the app opens https://localhost:8443/mobile; links open the app by its own scheme only (App Links and Universal Links need an https host name without a port)',
    ],
  ])('names %s', (_name, host, line) => {
    expect(serviceHostNote(readServiceHost(host))).toBe(line);
  });

  it("says nothing of the service's own host", () => {
    expect(serviceHostNote(readServiceHost('m.example.com'))).toBeUndefined();
  });
});
