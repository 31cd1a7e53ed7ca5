// Passkeys in Android's web view: the patch's WebAuthn switch, as the app ships it (the library's
// sources after the project's patch), compiled with the JDK against stubs of the Android and
// androidx.webkit classes it uses and run with and without the device's web view support.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { WEB_AUTHENTICATION_DRIVER, WEBKIT_STUBS } from './android_stubs';
import { ROOT } from './desktop_harness';

jest.setTimeout(120_000);

const SOURCES = join(
  ROOT,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
const SWITCH = join(SOURCES, 'RNCWebAuthentication.java');

it('is called for every web view the library makes, once its settings are set', () => {
  const manager = readFileSync(join(SOURCES, 'RNCWebViewManagerImpl.kt'), 'utf8');
  const create = manager.slice(
    manager.indexOf('fun createViewInstance(context: ThemedReactContext, webView: RNCWebView)'),
  );
  const body = create.slice(0, create.indexOf('\n    }\n'));
  expect(body).toMatch(
    /val settings = webView\.settings[^]*RNCWebAuthentication\.enableForApp\(settings\)/,
  );
});

const hasJdk = spawnSync('javac', ['-version']).status === 0;

// Without a JDK the source check above is all that can run.
(hasJdk ? describe : describe.skip)('the patched switch, compiled and run', () => {
  let scratch: string;
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("asks for the app's own relying parties where the web view knows the setting, and leaves the others alone", () => {
    scratch = mkdtempSync(join(tmpdir(), 'korvane-webauthn-'));
    const sources = Object.entries(WEBKIT_STUBS).map(([name, source]) => {
      const file = join(scratch, 'src', `${name.replace(/\./g, '/')}.java`);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, source);
      return file;
    });
    const driver = join(scratch, 'src', 'WebAuthenticationCheck.java');
    writeFileSync(driver, WEB_AUTHENTICATION_DRIVER);
    const classes = join(scratch, 'classes');
    execFileSync('javac', ['-nowarn', '-d', classes, ...sources, SWITCH, driver], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = execFileSync('java', ['-cp', classes, 'WebAuthenticationCheck'], {
      encoding: 'utf8',
    });
    // The stub's setter throws where the web view lacks the feature: the check keeps it unreached.
    expect(output.trim().split('\n')).toEqual(['unsupported false -1', 'supported true 1']);
  });
});
