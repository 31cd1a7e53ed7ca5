// The native projects that `expo prebuild` generates from the app config, in a scratch copy of
// the project (they are never committed): the manifest, Info.plist, build properties and the
// linked native modules a device build would get.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { ROOT } from './desktop_harness';

jest.setTimeout(120_000);

const SKIP = new Set(['node_modules', '.git', '.cache', '.expo', 'dist', 'android', 'ios']);
let scratch: string;
/** The defaults, then the two of the build's setting below. */
const DECLARED = ['weixin', 'alipays', 'alipay', 'mailto', 'tel', 'sms', 'taobao', 'dianping'];

function run(args: string[], env: Record<string, string> = {}): string {
  return execFileSync('npx', args, {
    cwd: scratch,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'korvane-prebuild-'));
  cpSync(ROOT, scratch, {
    recursive: true,
    filter: (source) => !SKIP.has(relative(ROOT, source).split(/[\\/]/)[0]!),
  });
  symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  run(['expo', 'prebuild', '--no-install', '--clean'], {
    KORVANE_SERVICE_HOST: 'm.example.com',
    KORVANE_APP_SCHEMES: 'taobao,dianping',
  });
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const file = (...path: string[]) => readFileSync(join(scratch, ...path), 'utf8');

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

  it('asks for the camera and location, blocks the template leftovers, and requires no camera', () => {
    expect(permissions()).toEqual(
      expect.arrayContaining([
        ['android.permission.CAMERA', 'use'],
        ['android.permission.ACCESS_FINE_LOCATION', 'use'],
        ['android.permission.ACCESS_COARSE_LOCATION', 'use'],
        ['android.permission.SYSTEM_ALERT_WINDOW', 'remove'],
        ['android.permission.READ_EXTERNAL_STORAGE', 'remove'],
        ['android.permission.WRITE_EXTERNAL_STORAGE', 'remove'],
        ['android.permission.VIBRATE', 'remove'],
      ]),
    );
    expect(permissions().filter(([name]) => /RECORD_AUDIO/.test(name!))).toEqual([]);
    const features = (manifest.manifest as { 'uses-feature'?: { $: Record<string, string> }[] })[
      'uses-feature'
    ];
    expect(features?.map((f) => f.$)).toContainEqual({
      'android:name': 'android.hardware.camera',
      'android:required': 'false',
    });
  });

  it('declares the default schemes and those of the setting', () => {
    const queries = (manifest.manifest as { queries?: { intent?: { data?: { $: object }[] }[] }[] })
      .queries;
    const schemes = queries?.[0]?.intent?.flatMap((i) => i.data?.map((d) => d.$) ?? []);
    for (const scheme of DECLARED) {
      expect(schemes).toContainEqual({ 'android:scheme': scheme });
    }
  });

  it('starts the activity in portrait and allows plain http everywhere but the service', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('sensorPortrait');
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application['meta-data']?.map((m) => m.$)).toContainEqual({
      'android:name': 'android.webkit.WebView.EnableSafeBrowsing',
      'android:value': 'true',
    });
    const security = file(
      'android',
      'app',
      'src',
      'main',
      'res',
      'xml',
      'network_security_config.xml',
    );
    expect(security).toContain('<base-config cleartextTrafficPermitted="true" />');
    expect(security).toMatch(
      /<domain-config cleartextTrafficPermitted="false">\s*<domain includeSubdomains="false">m\.example\.com<\/domain>/,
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

  it('has the schemes, the camera and location texts, and plain http in web content only', () => {
    expect(info.LSApplicationQueriesSchemes).toEqual(DECLARED);
    expect(info.NSCameraUsageDescription).toMatch(/camera/);
    expect(info.NSLocationWhenInUseUsageDescription).toMatch(/location/);
    expect(info.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoadsInWebContent: true,
      NSAllowsLocalNetworking: true,
    });
    expect(info.NSMicrophoneUsageDescription).toBeUndefined();
    expect(JSON.parse(file('ios', 'Podfile.properties.json'))).toMatchObject({
      'expo.camera.barcode-scanner-enabled': 'false',
    });
  });
});

describe('the native modules', () => {
  it.each(['android', 'apple'])('link the app exit module on %s', (platform) => {
    const resolved = JSON.parse(
      run(['expo-modules-autolinking', 'resolve', '--platform', platform, '--json']),
    ) as { modules: { packageName: string }[] };
    expect(resolved.modules.map((m) => m.packageName)).toContain('korvane-exit');
  });

  it('leave the old exit library out', () => {
    const manifest = JSON.parse(file('package.json')) as { dependencies: Record<string, string> };
    expect(Object.keys(manifest.dependencies)).not.toContain('react-native-exit-app');
  });
});
