// The native projects that `expo prebuild` generates from the app config, in a scratch copy of
// the project (they are never committed): the manifest, Info.plist, build properties and the
// linked native modules a device build would get.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { NO_ANDROID_PUSH_NOTE, NOTIFICATION_CHANNEL_NAME } from '../plugins/push_settings';
import { SERVICE_ORIGIN_META_DATA, SERVICE_ORIGIN_PLIST_KEY } from '../plugins/with_device_powers';
import { ROOT } from './desktop_harness';

jest.setTimeout(120_000);

const SKIP = new Set(['node_modules', '.git', '.cache', '.expo', 'dist', 'android', 'ios']);
let scratch: string;
/** The defaults, then the two of the build's setting below. */
const DECLARED = ['weixin', 'alipays', 'alipay', 'mailto', 'tel', 'sms', 'taobao', 'dianping'];

/** A Firebase project's file, as the push setting names it. */
const GOOGLE_SERVICES = join(ROOT, 'test', 'google_services.json');
/** The settings of the build; a production build needs the host. */
const BUILD_SETTINGS = {
  KORVANE_SERVICE_HOST: 'm.example.com',
  KORVANE_APP_SCHEMES: 'taobao,dianping',
  KORVANE_APP_SCHEME: 'korvane-staging',
  KORVANE_GOOGLE_SERVICES_FILE: GOOGLE_SERVICES,
};

/**
 * `npx ARGS` in a scratch copy (the main one unless told), without the caller's build settings:
 * what it printed on each stream.
 */
function runAll(args: string[], env: Record<string, string> = {}, cwd = scratch) {
  const base: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const key of Object.keys(base).filter((k) => /^(KORVANE_|EAS_)/.test(k))) {
    delete base[key];
  }
  const { status, stdout, stderr, error } = spawnSync('npx', args, {
    cwd,
    env: { ...base, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (error || status !== 0) {
    throw new Error(`npx ${args.join(' ')} ended with ${status ?? String(error)}:\n${stderr}`);
  }
  return { stdout, stderr };
}
const run = (...args: Parameters<typeof runAll>) => runAll(...args).stdout;

/** The project without its generated folders, sharing node_modules. */
function scratchCopy(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-prebuild-'));
  cpSync(ROOT, folder, {
    recursive: true,
    filter: (source) => !SKIP.has(relative(ROOT, source).split(/[\\/]/)[0]!),
  });
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'), 'dir');
  return folder;
}

/** What the prebuild of the main copy printed on stderr: its warnings. */
let prebuildWarnings: string;
beforeAll(() => {
  scratch = scratchCopy();
  prebuildWarnings = runAll(['expo', 'prebuild', '--no-install', '--clean'], BUILD_SETTINGS).stderr;
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const file = (...path: string[]) => readFileSync(join(scratch, ...path), 'utf8');

it('prebuilds without a warning', () => {
  // Expo's abstract `orientation` beside Info.plist's own lists made it say it ignored it.
  expect(prebuildWarnings).toBe('');
});

type SecurityConfig = {
  'network-security-config': {
    'base-config': { $: { cleartextTrafficPermitted: string } }[];
    'domain-config'?: { $: { cleartextTrafficPermitted: string }; domain: { _: string }[] }[];
  };
};
/** The generated network security config: plain http everywhere, and each domain's exception. */
async function securityConfig(project: string) {
  const xml = (await XML.readXMLAsync({
    path: join(
      project,
      'android',
      'app',
      'src',
      'main',
      'res',
      'xml',
      'network_security_config.xml',
    ),
  })) as SecurityConfig;
  const config = xml['network-security-config'];
  return {
    base: config['base-config'].map((b) => b.$.cleartextTrafficPermitted),
    domains: (config['domain-config'] ?? []).map((d) => [
      d.$.cleartextTrafficPermitted,
      d.domain.map((domain) => domain._),
    ]),
  };
}

describe('the Android project', () => {
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  beforeAll(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
  });
  const permissions = () =>
    (manifest.manifest['uses-permission'] ?? []).map((p) => [
      p.$['android:name'],
      (p.$ as Record<string, string>)['tools:node'] ?? 'use',
    ]);

  it('asks for the camera, the microphone for calls, and location, blocks the template leftovers, and requires no camera', () => {
    expect(permissions()).toEqual(
      expect.arrayContaining([
        ['android.permission.CAMERA', 'use'],
        ['android.permission.RECORD_AUDIO', 'use'],
        ['android.permission.MODIFY_AUDIO_SETTINGS', 'use'],
        ['android.permission.ACCESS_FINE_LOCATION', 'use'],
        ['android.permission.ACCESS_COARSE_LOCATION', 'use'],
        // navigator.vibrate: Android's web view vibrates only with it; no prompt.
        ['android.permission.VIBRATE', 'use'],
        ['android.permission.SYSTEM_ALERT_WINDOW', 'remove'],
        ['android.permission.READ_EXTERNAL_STORAGE', 'remove'],
      ]),
    );
    expect(permissions().filter(([name]) => /VIBRATE/.test(name!))).toEqual([
      ['android.permission.VIBRATE', 'use'],
    ]);
    // Declared once, not blocked by a library's leftovers list.
    expect(permissions().filter(([name]) => /RECORD_AUDIO/.test(name!))).toEqual([
      ['android.permission.RECORD_AUDIO', 'use'],
    ]);
    const features = (manifest.manifest as { 'uses-feature'?: { $: Record<string, string> }[] })[
      'uses-feature'
    ];
    expect(features?.map((f) => f.$)).toContainEqual({
      'android:name': 'android.hardware.camera',
      'android:required': 'false',
    });
  });

  it('declares the notifications permission, which the app asks for only when the page registers', () => {
    expect(permissions()).toContainEqual(['android.permission.POST_NOTIFICATIONS', 'use']);
  });

  it("has the Firebase project's file, the notification icon and colour, and names the channel", () => {
    expect(file('android', 'app', 'google-services.json')).toBe(
      readFileSync(GOOGLE_SERVICES, 'utf8'),
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const icon = join(scratch, 'android/app/src/main/res', `drawable-${density}`);
      expect(existsSync(join(icon, 'notification_icon.png'))).toBe(true);
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application['meta-data']?.map((m) => m.$)).toEqual(
      expect.arrayContaining([
        {
          'android:name': 'expo.modules.notifications.default_notification_icon',
          'android:resource': '@drawable/notification_icon',
        },
        {
          'android:name': 'expo.modules.notifications.default_notification_color',
          'android:resource': '@color/notification_icon_color',
        },
      ]),
    );
    const res = (name: string) => file('android', 'app', 'src', 'main', 'res', 'values', name);
    expect(res('colors.xml')).toContain('<color name="notification_icon_color">#2a1a4a</color>');
    // The library's own channel for messages that name none, by a name a person understands.
    expect(res('strings.xml')).toContain(
      `<string name="expo_notifications_fallback_channel_name">${NOTIFICATION_CHANNEL_NAME}</string>`,
    );
  });

  it("declares the storage permission up to Android 9 only, over a library's higher cap", () => {
    const storage = (manifest.manifest['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    expect(storage.map((p) => p.$)).toEqual([
      {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    ]);
  });

  it('lets the file chooser see the camera apps', () => {
    const queries = (
      manifest.manifest as { queries?: { intent?: { action?: { $: object }[] }[] }[] }
    ).queries;
    const actions = queries?.flatMap((q) => q.intent ?? []).flatMap((i) => i.action ?? []);
    expect(actions).toEqual(
      expect.arrayContaining([
        { $: { 'android:name': 'android.media.action.IMAGE_CAPTURE' } },
        { $: { 'android:name': 'android.media.action.VIDEO_CAPTURE' } },
      ]),
    );
  });

  it('declares the default schemes and those of the setting', () => {
    const queries = (manifest.manifest as { queries?: { intent?: { data?: { $: object }[] }[] }[] })
      .queries;
    const schemes = queries?.[0]?.intent?.flatMap((i) => i.data?.map((d) => d.$) ?? []);
    for (const scheme of DECLARED) {
      expect(schemes).toContainEqual({ 'android:scheme': scheme });
    }
  });

  it('starts the activity in portrait and allows plain http everywhere but the service', async () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('sensorPortrait');
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application['meta-data']?.map((m) => m.$)).toContainEqual({
      'android:name': 'android.webkit.WebView.EnableSafeBrowsing',
      'android:value': 'true',
    });
    expect(await securityConfig(scratch)).toEqual({
      base: ['true'],
      domains: [['false', ['m.example.com']]],
    });
  });

  it('opens the service pages under /mobile, verified, and the app scheme', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const filters = (activity['intent-filter'] ?? []).map((f) => ({
      autoVerify: f.$?.['android:autoVerify'],
      actions: f.action?.map((a) => a.$['android:name']),
      categories: f.category?.map((c) => c.$['android:name']).sort(),
      data: f.data?.map((d) => d.$),
    }));
    const view = 'android.intent.action.VIEW';
    const browsable = ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'];
    expect(filters).toContainEqual({
      autoVerify: 'true',
      actions: [view],
      categories: browsable,
      data: [
        {
          'android:scheme': 'https',
          'android:host': 'm.example.com',
          'android:pathPrefix': '/mobile',
        },
      ],
    });
    // expo-dev-client's prebuild adds its own exp+ scheme to the same filter.
    expect(filters).toContainEqual({
      autoVerify: undefined,
      actions: [view],
      categories: browsable,
      data: expect.arrayContaining([{ 'android:scheme': 'korvane-staging' }]),
    });
    // A sign-in's return by the app's link reaches the running activity (onNewIntent, then
    // Linking's url event), over the browser's tab, rather than a second copy of the app.
    expect(activity.$['android:launchMode']).toBe('singleTask');
  });

  it("names the service's origin for the web view's camera, microphone and location decisions, and follows the system's light or dark", () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application['meta-data']?.map((m) => m.$)).toContainEqual({
      'android:name': SERVICE_ORIGIN_META_DATA,
      'android:value': 'https://m.example.com',
    });
    expect(file('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml')).toMatch(
      /<style name="AppTheme" parent="Theme\.AppCompat\.DayNight\.NoActionBar">/,
    );
  });

  it('builds the camera without barcode scanning', () => {
    expect(file('android', 'gradle.properties')).toContain(
      'expo.camera.barcode-scanner-enabled=false',
    );
  });
});

describe('the iOS project', () => {
  let info: Record<string, unknown>;
  beforeAll(() => {
    info = plist.parse(file('ios', 'Korvane', 'Info.plist')) as Record<string, unknown>;
  });
  const ORIENTATIONS = [
    'UIInterfaceOrientationPortrait',
    'UIInterfaceOrientationPortraitUpsideDown',
    'UIInterfaceOrientationLandscapeRight',
  ];

  it('lists the orientations for iPhone and iPad, and requires full screen', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(ORIENTATIONS);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(ORIENTATIONS);
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  it('has the schemes, the camera, microphone and location texts, and plain http in web content only', () => {
    expect(info.LSApplicationQueriesSchemes).toEqual(DECLARED);
    expect(info.NSCameraUsageDescription).toMatch(/camera/);
    expect(info.NSLocationWhenInUseUsageDescription).toMatch(/location/);
    expect(info.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoadsInWebContent: true,
      NSAllowsLocalNetworking: true,
    });
    // Calls, and the sound of a video taken for a file input.
    expect(info.NSMicrophoneUsageDescription).toMatch(/microphone for calls/);
    expect(info.NSMicrophoneUsageDescription).toMatch(/sound with the videos/);
    expect(JSON.parse(file('ios', 'Podfile.properties.json'))).toMatchObject({
      'expo.camera.barcode-scanner-enabled': 'false',
    });
  });

  it('adds no background mode for notifications, which the system delivers itself', () => {
    expect(info.UIBackgroundModes).toBeUndefined();
  });

  it("follows the system's light or dark, and names the service's origin for the web view's camera", () => {
    expect(info.UIUserInterfaceStyle).toBe('Automatic');
    expect(info[SERVICE_ORIGIN_PLIST_KEY]).toBe('https://m.example.com');
  });

  it("opens the service pages as Universal Links, and the app scheme; offers the site's passkeys and passwords", () => {
    const entitlements = plist.parse(file('ios', 'Korvane', 'Korvane.entitlements')) as Record<
      string,
      unknown
    >;
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([
      'applinks:m.example.com',
      'webcredentials:m.example.com',
    ]);
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toContain('korvane-staging');
  });
});

describe('the projects of each build profile', () => {
  const DEVELOPMENT_KEYS = ['NSBonjourServices', 'NSLocalNetworkUsageDescription'];
  /** The development build opens a server on the developer's computer, seen from an emulator. */
  const LOCAL_SERVER = 'http://10.0.2.2:4801';
  const infos = new Map<string, Record<string, unknown>>();
  const entitlements = new Map<string, Record<string, unknown>>();
  let developmentEntitlements: Record<string, unknown>;
  /** What the development build, made without the Firebase project, said on stderr. */
  let developmentNotes: string;
  let developmentManifest: AndroidConfig.Manifest.AndroidManifest;
  let developmentSecurity: Awaited<ReturnType<typeof securityConfig>>;
  // One more copy, prebuilt once per profile in turn (EAS sets the profile's name): iOS alone for
  // the distribution builds, both systems for the development build.
  beforeAll(async () => {
    const copy = scratchCopy();
    try {
      for (const profile of ['development', 'preview', 'production']) {
        const development = profile === 'development';
        const { KORVANE_GOOGLE_SERVICES_FILE: _google, ...withoutPush } = BUILD_SETTINGS;
        const { stderr } = runAll(
          [
            'expo',
            'prebuild',
            '--no-install',
            '--clean',
            '--platform',
            development ? 'all' : 'ios',
          ],
          {
            ...(development
              ? { ...withoutPush, KORVANE_SERVICE_HOST: LOCAL_SERVER }
              : BUILD_SETTINGS),
            EAS_BUILD_PROFILE: profile,
          },
          copy,
        );
        if (development) developmentNotes = stderr;
        const text = readFileSync(join(copy, 'ios', 'Korvane', 'Info.plist'), 'utf8');
        infos.set(profile, plist.parse(text) as Record<string, unknown>);
        entitlements.set(
          profile,
          plist.parse(
            readFileSync(join(copy, 'ios', 'Korvane', 'Korvane.entitlements'), 'utf8'),
          ) as Record<string, unknown>,
        );
        if (development) {
          expect(existsSync(join(copy, 'android', 'app', 'google-services.json'))).toBe(false);
        }
        if (development) {
          developmentEntitlements = plist.parse(
            readFileSync(join(copy, 'ios', 'Korvane', 'Korvane.entitlements'), 'utf8'),
          ) as Record<string, unknown>;
          developmentManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
            join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
          );
          developmentSecurity = await securityConfig(copy);
        }
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'development',
      'keeps',
      {
        NSBonjourServices: ['_expo._tcp'],
        NSLocalNetworkUsageDescription: expect.stringMatching(/local network/),
      },
    ],
    ['preview', 'leaves out', {}],
    ['production', 'leaves out', {}],
  ])("the %s build %s the development launcher's local network keys", (profile, _what, keys) => {
    const info = infos.get(profile)!;
    const present = Object.entries(info).filter(([key]) => DEVELOPMENT_KEYS.includes(key));
    expect(Object.fromEntries(present)).toEqual(keys);
  });

  const WEB_AND_LOCAL = { NSAllowsArbitraryLoadsInWebContent: true, NSAllowsLocalNetworking: true };
  it.each([
    [
      'development',
      'and plain http to its local server alone',
      {
        ...WEB_AND_LOCAL,
        NSExceptionDomains: {
          '10.0.2.2': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
        },
      },
    ],
    ['preview', 'and no other exception', WEB_AND_LOCAL],
    ['production', 'and no other exception', WEB_AND_LOCAL],
  ])(
    'lets the %s build save pictures and videos to Photos, keeps local networking, %s',
    (profile, _what, transport) => {
      const info = infos.get(profile)!;
      // iOS ends an app that writes to the photo library without this text.
      expect(info.NSPhotoLibraryAddUsageDescription).toMatch(/photo library/);
      expect(info.NSAppTransportSecurity).toEqual(transport);
    },
  );

  it.each([
    ['development', 'development'],
    ['preview', 'production'],
    ['production', 'production'],
  ])("gives the %s build APNs' %s environment", (profile, environment) => {
    expect(entitlements.get(profile)!['aps-environment']).toBe(environment);
  });

  it('goes on without the Firebase project, saying in one line that Android has no push', () => {
    expect(developmentNotes.split('\n').filter((line) => line.includes('push'))).toEqual([
      NO_ANDROID_PUSH_NOTE,
    ]);
    const permissions = (developmentManifest.manifest['uses-permission'] ?? []).map(
      (p) => p.$['android:name'],
    );
    expect(permissions).toContain('android.permission.POST_NOTIFICATIONS');
  });

  it('lets the development build reach its local server on plain http, that host alone', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(developmentManifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // Plain-http pages anywhere, as in every build; of the service's host, only this one.
    expect(developmentSecurity).toEqual({ base: ['true'], domains: [['true', ['10.0.2.2']]] });
  });

  it("gives the web views the local server's origin, port included, and declares no verified links", () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(developmentManifest);
    expect(application['meta-data']?.map((m) => m.$)).toContainEqual({
      'android:name': SERVICE_ORIGIN_META_DATA,
      'android:value': LOCAL_SERVER,
    });
    expect(infos.get('development')![SERVICE_ORIGIN_PLIST_KEY]).toBe(LOCAL_SERVER);
    // Neither system can verify links on a host with a port or on plain http.
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(developmentManifest);
    expect((activity['intent-filter'] ?? []).map((f) => f.$?.['android:autoVerify'])).not.toContain(
      'true',
    );
    expect(developmentEntitlements['com.apple.developer.associated-domains']).toBeUndefined();
  });
});

describe('the app config the app reads at run time', () => {
  it('carries the service host, the app scheme, the declared schemes, the identity hosts and the text size', () => {
    const config = JSON.parse(
      run(['expo', 'config', '--type', 'public', '--json'], {
        KORVANE_SERVICE_HOST: 'm.example.com',
        KORVANE_APP_SCHEMES: 'taobao,dianping',
        KORVANE_APP_SCHEME: 'korvane-staging',
        KORVANE_AUTH_ORIGINS: 'https://login.example.com',
        KORVANE_TEXT_SIZE: 'system',
      }),
    ) as { extra?: Record<string, unknown> };
    expect(config.extra).toMatchObject({
      serviceHost: 'm.example.com',
      appScheme: 'korvane-staging',
      declaredSchemes: DECLARED,
      authOrigins: ['https://login.example.com'],
      // The web view's textZoom follows the system's font scale (phone_shell.ts).
      textSize: 'system',
    });
  });
});

describe('the native modules', () => {
  it.each(['android', 'apple'])('link the app system module on %s', (platform) => {
    const resolved = JSON.parse(
      run(['expo-modules-autolinking', 'resolve', '--platform', platform, '--json']),
    ) as { modules: { packageName: string }[] };
    expect(resolved.modules.map((m) => m.packageName)).toContain('korvane-system');
  });

  it('leave the old exit library out', () => {
    const manifest = JSON.parse(file('package.json')) as { dependencies: Record<string, string> };
    expect(Object.keys(manifest.dependencies)).not.toContain('react-native-exit-app');
  });
});

describe('the Android project for the stores', () => {
  const res = (...path: string[]) => file('android', 'app', 'src', 'main', 'res', ...path);
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  beforeAll(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
  });

  it('keeps the app data out of backups and device transfers', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const attributes = application.$ as Record<string, string>;
    expect(attributes['android:allowBackup']).toBe('false');
    expect(attributes['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = res('xml', 'data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // The web view keeps its cookies under the data directory's root.
      expect(body).toContain('<exclude domain="root" path="." />');
      expect(body).not.toContain('<include');
    }
  });

  it('uses location and GPS where the device has them, without requiring them', () => {
    const features = (manifest.manifest as { 'uses-feature'?: { $: Record<string, string> }[] })[
      'uses-feature'
    ]?.map((f) => f.$);
    for (const name of ['android.hardware.location', 'android.hardware.location.gps']) {
      expect(features).toContainEqual({ 'android:name': name, 'android:required': 'false' });
    }
  });

  it('shrinks release builds with R8 and keeps what is reached only by name', () => {
    const properties = file('android', 'gradle.properties');
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(properties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    const rules = file('android', 'app', 'proguard-rules.pro');
    expect(rules).toContain('@android.webkit.JavascriptInterface <methods>;');
    // Whatever the app's own module is called, its package is under a kept one.
    const kept = [...rules.matchAll(/^-keep class ([\w.]+)\.\*\* \{ \*; \}$/gm)].map((m) => m[1]);
    const packages = execFileSync('grep', ['-rhoE', '^package [a-z.]+', join(ROOT, 'modules')], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .map((line) => line.replace('package ', ''));
    expect(packages.length).toBeGreaterThan(0);
    expect(packages.filter((name) => !kept.some((k) => name.startsWith(`${k}.`)))).toEqual([]);
  });

  it('draws under transparent system bars, as the splash image needs', () => {
    expect(file('android', 'gradle.properties')).toMatch(/^edgeToEdgeEnabled=true$/m);
  });

  it('has an adaptive icon with a monochrome layer', () => {
    const icon = res('mipmap-anydpi-v26', 'ic_launcher.xml');
    expect(icon).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(res('values', 'colors.xml')).toContain('<color name="iconBackground">#ffae6b</color>');
    for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
      expect(
        existsSync(join(scratch, 'android/app/src/main/res/mipmap-xxxhdpi', `${layer}.webp`)),
      ).toBe(true);
    }
  });

  it('starts on the app colour with its mark, the system splash of Android 12+', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    const styles = res('values', 'styles.xml');
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(res('values', 'colors.xml')).toContain(
      '<color name="splashscreen_background">#2a1a4a</color>',
    );
    // The mark drawn for the launch screen, not the template's placeholder.
    const logo = readFileSync(
      join(scratch, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'),
    );
    expect(logo.readUInt32BE(16)).toBe(288 * 4);
  });
});

describe('the iOS project for the stores', () => {
  let info: Record<string, unknown>;
  beforeAll(() => {
    info = plist.parse(file('ios', 'Korvane', 'Info.plist')) as Record<string, unknown>;
  });

  type AccessedApi = {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  };
  const accessed = (manifest: Record<string, unknown>) =>
    ((manifest.NSPrivacyAccessedAPITypes ?? []) as AccessedApi[]).flatMap((api) =>
      api.NSPrivacyAccessedAPITypeReasons.map(
        (reason) =>
          `${api.NSPrivacyAccessedAPIType.replace('NSPrivacyAccessedAPICategory', '')} ${reason}`,
      ),
    );

  it('declares every required-reason API of the libraries, with their reasons, and no tracking', () => {
    const manifest = plist.parse(file('ios', 'Korvane', 'PrivacyInfo.xcprivacy')) as Record<
      string,
      unknown
    >;
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    const declared = accessed(manifest);
    expect(new Set(declared.map((entry) => entry.split(' ')[0]))).toEqual(
      new Set(['UserDefaults', 'FileTimestamp', 'SystemBootTime', 'DiskSpace']),
    );
    // Those that the libraries' own manifests give, precompiled modules or not.
    const libraries = execFileSync(
      'find',
      [join(ROOT, 'node_modules'), '-name', 'PrivacyInfo.xcprivacy'],
      {
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter((line) => line !== '');
    // Nothing found gives no line at all: then the guard fails, rather than nothing being checked.
    expect(libraries.length).toBeGreaterThan(0);
    for (const path of libraries) {
      const library = plist.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
      expect({
        path,
        missing: accessed(library).filter((entry) => !declared.includes(entry)),
      }).toEqual({ path, missing: [] });
    }
  });

  it('answers the export-compliance question: only the system encryption', () => {
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('adopts the scene life cycle: a scene manifest, and React Native started by the scene', () => {
    expect(info.UIApplicationSceneManifest).toEqual({
      UIApplicationSupportsMultipleScenes: false,
      UISceneConfigurations: {
        UIWindowSceneSessionRoleApplication: [
          {
            UISceneConfigurationName: 'Default Configuration',
            UISceneDelegateClassName: 'EXExpoAppSceneDelegate',
          },
        ],
      },
    });
    const delegate = file('ios', 'Korvane', 'AppDelegate.swift');
    expect(delegate).toContain(
      'class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider',
    );
    expect(delegate).not.toContain('UIWindow(frame:');
    expect(delegate).not.toContain('startReactNative');
  });

  it('starts on the app colour with its mark, from the asset catalog', () => {
    expect(info.UILaunchStoryboardName).toBe('SplashScreen');
    const storyboard = file('ios', 'Korvane', 'SplashScreen.storyboard');
    const image = /<imageView [^>]*image="([^"]+)"/.exec(storyboard)?.[1];
    expect(image).toBe('SplashScreenLogo');
    const set = join(scratch, 'ios', 'Korvane', 'Images.xcassets', `${image}.imageset`);
    const images = (
      JSON.parse(readFileSync(join(set, 'Contents.json'), 'utf8')) as {
        images: { filename: string }[];
      }
    ).images.map((i) => i.filename);
    expect(images).toHaveLength(3);
    for (const name of images) {
      expect(existsSync(join(set, name))).toBe(true);
    }
    expect(storyboard).toContain('<color key="backgroundColor" name="SplashScreenBackground"/>');
    const colour = JSON.parse(
      file('ios', 'Korvane', 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
    ) as { colors: { color: { components: Record<string, string> } }[] };
    const { red, green, blue } = colour.colors[0]!.color.components;
    expect([red, green, blue].map((c) => Math.round(Number(c) * 255))).toEqual([0x2a, 0x1a, 0x4a]);
  });
});
