// The release path: the EAS build profiles, and the app config as `eas` and the native build
// evaluate it for each kind of build.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_QUERIED_SCHEMES } from '../lib/config/app_schemes';
import { checkServiceHost, SERVICE_HOST_VARIABLE } from '../lib/config/service_host';
import { GOOGLE_SERVICES_VARIABLE, NO_ANDROID_PUSH_NOTE } from '../plugins/push_settings';
import { easExtra } from '../plugins/store_settings';
import { isDevelopmentBuild } from '../plugins/with_dev_launcher_keys';

jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');

interface Profile {
  developmentClient?: boolean;
  distribution?: 'internal' | 'store';
  environment?: string;
  autoIncrement?: boolean;
  env?: Record<string, string>;
  android?: { buildType?: 'apk' | 'app-bundle' };
  ios?: { simulator?: boolean };
}
const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
  cli: { appVersionSource?: string };
  build: Record<string, Profile>;
};
const releasePage = readFileSync(join(ROOT, 'docs', 'release.md'), 'utf8');
const phonePage = readFileSync(join(ROOT, 'docs', 'phone.md'), 'utf8');
const release = /^## Release$([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(releasePage)?.[1] ?? '';

describe('the build profiles', () => {
  it('are a development build, an internal preview and a store build', () => {
    const { development, preview, production } = eas.build;
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(development).toMatchObject({ developmentClient: true, distribution: 'internal' });
    expect(preview).toMatchObject({ distribution: 'internal', android: { buildType: 'apk' } });
    expect(preview?.developmentClient).toBeUndefined();
    expect(production).toMatchObject({
      distribution: 'store',
      android: { buildType: 'app-bundle' },
    });
    // Internal iOS builds are ad hoc: for devices, not the simulator.
    for (const profile of Object.values(eas.build)) {
      expect(profile.ios?.simulator).not.toBe(true);
    }
  });

  it('have a development client to build in', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(Object.keys(manifest.dependencies)).toContain('expo-dev-client');
  });

  it('take build numbers from EAS, and each store build the next one', () => {
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(eas.build.production?.autoIncrement).toBe(true);
  });

  it.each(Object.keys(eas.build))('give the %s build a service host', (name) => {
    const profile = eas.build[name]!;
    const own = profile.env?.[SERVICE_HOST_VARIABLE];
    if (own !== undefined) {
      expect(checkServiceHost(own)).toBe(own);
      return;
    }
    // Otherwise a variable of the profile's EAS environment, which the release guide tells the service's
    // operator to set.
    expect(profile.environment).toBeDefined();
    const created = [...release.matchAll(/^eas env:set .*$/gm)]
      .map(([line]) => line)
      .filter(
        (line) =>
          line.includes(`--environment ${profile.environment} `) &&
          line.includes(`--name ${SERVICE_HOST_VARIABLE} `),
      );
    expect(created).toHaveLength(1);
  });

  it("give every environment the Firebase project's file as a file variable, as the guide says", () => {
    const lines = [...release.matchAll(/^eas env:set .*$/gm)]
      .map(([line]) => line)
      .filter((line) => line.includes(`--name ${GOOGLE_SERVICES_VARIABLE} `));
    expect(lines).toHaveLength(1);
    for (const profile of Object.values(eas.build)) {
      expect(lines[0]).toContain(`--environment ${profile.environment} `);
    }
    expect(lines[0]).toContain('--type file');
    // What the accounts need for iOS: the capability and the server's key.
    expect(releasePage).toMatch(/Push\s+Notifications\s+capability/);
    expect(releasePage).toMatch(/`\.p8`/);
  });

  it.each([
    ['docs/release.md', releasePage],
    ['docs/phone.md', phonePage],
  ])('are set up in %s with the eas commands of today', (_page, text) => {
    // eas-cli 27 marks env:create deprecated, in favour of env:set (create or update): no
    // command of the guides runs it.
    expect(text).not.toMatch(/^\s*eas env:create\b/m);
  });
});

/** A Firebase project's file, which each config below has unless a test sets it to "". */
const GOOGLE_SERVICES = join(ROOT, 'test', 'google_services.json');

/** `npx expo config` with the given settings and none of the caller's. */
function expoConfig(settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const key of Object.keys(env).filter((k) => /^(KORVANE_|EAS_)/.test(k))) {
    delete env[key];
  }
  // The project's own Expo CLI, which `npx expo` runs, without npx's own start.
  const expo = join(ROOT, 'node_modules', '.bin', 'expo');
  const child = spawn(expo, ['config', '--json', '--type', 'public'], {
    cwd: ROOT,
    env: Object.assign(env, { [GOOGLE_SERVICES_VARIABLE]: GOOGLE_SERVICES }, settings),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (status) => resolve({ status, stdout, stderr })),
  );
}

/** What the app reads about links, the same in every kind of build without those settings. */
const LINK_SETTINGS = {
  appScheme: 'korvane',
  declaredSchemes: [...DEFAULT_QUERIED_SCHEMES],
  authOrigins: [],
  // The text at 100 %, whatever the system's font size.
  textSize: 'fixed',
};

/** What the app reads about push: Android has its Firebase project; APNs' environment. */
const push = (apsEnvironment: 'development' | 'production') => ({
  androidPush: true,
  apsEnvironment,
});

const extra = (stdout: string) => (JSON.parse(stdout) as { extra: Record<string, unknown> }).extra;

describe('the app config of each kind of build', () => {
  it('stops a production build without a host, naming the variable', async () => {
    const { status, stdout, stderr } = await expoConfig({ EAS_BUILD_PROFILE: 'production' });
    expect(status).not.toBe(0);
    expect(stdout).toBe('');
    expect(stderr).toContain('KORVANE_SERVICE_HOST is not set: a production build must name');
  });

  it.each([
    ['KORVANE_SERVICE_HOST', 'https://m.example.com'],
    ['KORVANE_APP_SCHEMES', 'taobao,not a scheme'],
    ['KORVANE_APP_SCHEME', 'https'],
    ['KORVANE_TEXT_SIZE', 'large'],
    ['KORVANE_GOOGLE_SERVICES_FILE', 'secrets/google-services.json'],
  ])('stops on %s=%s with its message once, and no stack', async (name, value) => {
    const { status, stdout, stderr } = await expoConfig({ [name]: value });
    expect(status).not.toBe(0);
    expect(stdout).toBe('');
    const lines = stderr.split('\n').filter((line) => line.trim() !== '');
    // Expo's heading names the file; the setting's own line follows, once.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^ConfigError: Error reading Expo config at .*app\.config\.ts:$/);
    expect(lines[1]).toMatch(new RegExp(`^${name} must `));
    expect(lines[1]).toContain(JSON.stringify(value.split(',').pop()));
  });

  it('gives a production build with a host that host, and says nothing of it', async () => {
    const { status, stdout, stderr } = await expoConfig({
      EAS_BUILD_PROFILE: 'production',
      KORVANE_SERVICE_HOST: 'm.example.com',
    });
    expect(status).toBe(0);
    expect(extra(stdout)).toEqual({
      serviceHost: 'm.example.com',
      ...LINK_SETTINGS,
      ...push('production'),
    });
    expect(stderr).toBe('');
  });

  it.each([
    ['a development build', {}],
    ['a preview build', { EAS_BUILD_PROFILE: 'preview' }],
  ])(
    'gives %s without a host the placeholder, and says so in one line',
    async (_name, settings) => {
      const { status, stdout, stderr } = await expoConfig(settings);
      expect(status).toBe(0);
      expect(extra(stdout).serviceHost).toBe('m.korvane.example');
      expect(stderr).toBe(
        'KORVANE_SERVICE_HOST is not set: the app opens the placeholder https://m.korvane.example/mobile, which never loads (set KORVANE_SERVICE_HOST=HOST; see docs/phone.md)\n',
      );
    },
  );

  it.each([
    ['the development profile', { EAS_BUILD_PROFILE: 'development' }, 'http://10.0.2.2:4801'],
    ['a build of no profile (expo start, expo run)', {}, 'http://localhost:4801'],
  ])(
    'gives %s a local server with a port, on plain http, without verified links',
    async (_name, settings, host) => {
      const { status, stdout, stderr } = await expoConfig({
        ...settings,
        KORVANE_SERVICE_HOST: host,
      });
      expect(status).toBe(0);
      const config = JSON.parse(stdout) as {
        extra: Record<string, unknown>;
        platforms: string[];
        ios: { associatedDomains?: string[] };
        android: { intentFilters: unknown[] };
      };
      expect(config.extra).toEqual({
        serviceHost: host,
        ...LINK_SETTINGS,
        ...push('development'),
      });
      // No App Link or Universal Link can be verified on it.
      expect(config.ios.associatedDomains).toBeUndefined();
      expect(config.android.intentFilters).toEqual([]);
      // The phones alone: `expo start` offers no web.
      expect(config.platforms).toEqual(['ios', 'android']);
      expect(stderr.split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^KORVANE_SERVICE_HOST=${host}, a development server: the app opens ${host}/mobile, with plain http allowed to [\\w.]+ alone; links open the app by its own scheme only`,
          ),
        ),
        '',
      ]);
    },
  );

  it.each([
    ['production', 'http://10.0.2.2:4801', 'plain http, an IP address and a port are'],
    ['preview', 'localhost:4801', 'a one-label name and a port are'],
  ])('refuses the %s profile the local server %s in one line', async (profile, host, what) => {
    const { status, stdout, stderr } = await expoConfig({
      EAS_BUILD_PROFILE: profile,
      KORVANE_SERVICE_HOST: host,
    });
    expect(status).not.toBe(0);
    expect(stdout).toBe('');
    const lines = stderr.split('\n').filter((line) => line.trim() !== '');
    expect(lines).toEqual([
      expect.stringMatching(/^ConfigError: Error reading Expo config at .*app\.config\.ts:$/),
      `KORVANE_SERVICE_HOST must be a bare host name such as "m.example.com" for the ${profile} profile: ${what} for a development build alone; got "${host}"`,
    ]);
  });

  it.each([
    ['a build of no profile', {}, 'development'],
    ['the development profile', { EAS_BUILD_PROFILE: 'development' }, 'development'],
    ['the preview profile', { EAS_BUILD_PROFILE: 'preview' }, 'production'],
    [
      'the production profile',
      { EAS_BUILD_PROFILE: 'production', KORVANE_SERVICE_HOST: 'm.example.com' },
      'production',
    ],
  ])(
    "gives %s APNs' %s environment, in its entitlement and for the app",
    async (_n, settings, mode) => {
      const { status, stdout } = await expoConfig(settings);
      expect(status).toBe(0);
      const config = JSON.parse(stdout) as { plugins: unknown[]; extra: Record<string, unknown> };
      expect(config.plugins).toContainEqual([
        'expo-notifications',
        expect.objectContaining({ mode }),
      ]);
      expect(config.extra.apsEnvironment).toBe(mode);
    },
  );

  it('goes on without the Firebase project, with no push on Android, and says so in one line', async () => {
    const { status, stdout, stderr } = await expoConfig({
      EAS_BUILD_PROFILE: 'production',
      KORVANE_SERVICE_HOST: 'm.example.com',
      [GOOGLE_SERVICES_VARIABLE]: '',
    });
    expect(status).toBe(0);
    const config = JSON.parse(stdout) as {
      android: { googleServicesFile?: string };
      extra: Record<string, unknown>;
    };
    expect(config.android.googleServicesFile).toBeUndefined();
    expect(config.extra.androidPush).toBe(false);
    expect(stderr).toBe(`${NO_ANDROID_PUSH_NOTE}\n`);
  });

  it("puts the operator's EAS project id where eas looks for it", async () => {
    const { status, stdout } = await expoConfig({
      KORVANE_EAS_PROJECT_ID: '0F6A1F4E-3C2B-4D5E-8F90-1A2B3C4D5E6F',
    });
    expect(status).toBe(0);
    expect(extra(stdout)).toEqual({
      eas: { projectId: '0f6a1f4e-3c2b-4d5e-8f90-1a2b3c4d5e6f' },
      serviceHost: 'm.korvane.example',
      ...LINK_SETTINGS,
      ...push('development'),
    });
  });
});

describe('the EAS part of extra', () => {
  const ID = '0f6a1f4e-3c2b-4d5e-8f90-1a2b3c4d5e6f';
  it.each([
    ['nothing when there is no project', undefined, undefined, {}],
    ['the setting', { other: 1 }, ID, { eas: { projectId: ID } }],
    [
      'what `eas init` wrote, and what else is there',
      { eas: { projectId: ID, build: { experimental: {} } } },
      undefined,
      { eas: { projectId: ID, build: { experimental: {} } } },
    ],
    [
      'the setting over what was there',
      { eas: { projectId: '11111111-2222-4333-8444-555555555555' } },
      ID,
      { eas: { projectId: ID } },
    ],
  ])('keeps %s', (_name, current, setting, expected) => {
    expect(easExtra(current, setting)).toEqual(expected);
  });

  it('refuses a project id that is not one, naming the setting', () => {
    expect(() => easExtra(undefined, 'my-project')).toThrow(
      /^KORVANE_EAS_PROJECT_ID must be the EAS project's id \(a UUID\); got "my-project"$/,
    );
  });
});

describe('the development build, which keeps the development launcher in Info.plist', () => {
  it.each([
    ['a build of no profile (expo run, expo prebuild)', true, {}],
    ['the development profile', true, { EAS_BUILD_PROFILE: 'development' }],
    ['a build with the release check off', true, { KORVANE_RELEASE_BUILD: '0' }],
    ['the preview profile', false, { EAS_BUILD_PROFILE: 'preview' }],
    ['the production profile', false, { EAS_BUILD_PROFILE: 'production' }],
    [
      'the preview profile with the release check off',
      false,
      { EAS_BUILD_PROFILE: 'preview', KORVANE_RELEASE_BUILD: '0' },
    ],
    ['a release build made by hand', false, { KORVANE_RELEASE_BUILD: '1' }],
    [
      'the development profile as a release',
      false,
      { EAS_BUILD_PROFILE: 'development', KORVANE_RELEASE_BUILD: '1' },
    ],
  ])('%s is one: %s', (_name, development, env) => {
    expect(isDevelopmentBuild(env)).toBe(development);
  });

  it('refuses a release setting that is neither 1 nor 0, naming it', () => {
    expect(() =>
      isDevelopmentBuild({ EAS_BUILD_PROFILE: 'preview', KORVANE_RELEASE_BUILD: 'yes' }),
    ).toThrow(/^KORVANE_RELEASE_BUILD must be 1 or 0; got "yes"$/);
  });
});
