// Passkeys in Android's web view: the patch's WebAuthn switch, as the app ships it (the library's
// sources after the project's patch), compiled with the JDK against stubs of the Android and
// androidx.webkit classes it uses and run with and without the device's web view support.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { compileWithStubs, HAS_JDK, WEB_AUTHENTICATION_DRIVER } from './android_stubs';
import { QUICK_JVM } from './compile_cache';
import { describeWhere } from './conditional_tests';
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

// Without a JDK the source check above is all that can run.
const withJdk = describeWhere(HAS_JDK, 'no JDK (javac) here');
withJdk('the patched switch, compiled and run', () => {
  it("asks for the app's own relying parties where the web view knows the setting, and leaves the others alone", () => {
    const compiled = compileWithStubs([SWITCH], {
      name: 'WebAuthenticationCheck',
      source: WEB_AUTHENTICATION_DRIVER,
    });
    const output = execFileSync(
      'java',
      [...QUICK_JVM, '-cp', compiled.classes, 'WebAuthenticationCheck'],
      {
        encoding: 'utf8',
      },
    );
    // The stub's setter throws where the web view lacks the feature: the check keeps it unreached.
    expect(output.trim().split('\n')).toEqual(['unsupported false -1', 'supported true 1']);
  });
});
