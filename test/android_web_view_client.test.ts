// What react-native-webview's Android client tells the page's navigation handler, as the app
// ships it: the library's Java after the project's patch, compiled with the JDK against stubs of
// the Android and React Native classes it uses, and asked about navigations of the main frame and
// of frames, with and without a user's gesture.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { NAVIGATION_DRIVER, WEB_VIEW_CLIENT_STUBS } from './android_client_stubs';
import { compileWithStubs } from './android_stubs';
import { QUICK_JVM } from './compile_cache';
import { describeWhere } from './conditional_tests';
import { ROOT } from './desktop_harness';

jest.setTimeout(120_000);

const LIBRARY = join(
  ROOT,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);

it('is the patched source in node_modules: the request is kept, and no event claims the main frame', () => {
  const client = readFileSync(join(LIBRARY, 'RNCWebViewClient.java'), 'utf8');
  expect(client).toMatch(/return this\.shouldOverrideUrlLoading\(view, url, request\);/);
  expect(client).toMatch(/event\.putBoolean\("isTopFrame", request\.isForMainFrame\(\)\);/);
  expect(client).toMatch(/event\.putBoolean\("hasGesture", request\.hasGesture\(\)\);/);
  // The library's fallback event said isTopFrame true for every navigation (it is Kotlin, so
  // only its source can be checked here).
  const event = readFileSync(join(LIBRARY, 'events/TopShouldStartLoadWithRequestEvent.kt'), 'utf8');
  expect(event).not.toMatch(/putBoolean\("isTopFrame"/);
});

const hasJdk = spawnSync('javac', ['-version']).status === 0;

// Without a JDK the source check above is all that can run.
const withJdk = describeWhere(hasJdk, 'no JDK (javac) here');
withJdk('the patched client, compiled and run', () => {
  let compiled: ReturnType<typeof compileWithStubs>;
  beforeAll(() => {
    compiled = compileWithStubs(
      [join(LIBRARY, 'RNCWebViewClient.java')],
      { name: 'NavigationCheck', source: NAVIGATION_DRIVER },
      WEB_VIEW_CLIENT_STUBS,
    );
  });

  // name, which frame, a gesture, the library's fallback → what the handler is told
  const cases: [string, 'main' | 'frame' | 'unknown', boolean, boolean, string][] = [
    ['the page, after a tap', 'main', true, false, 'isTopFrame true | hasGesture true'],
    ['the page, by itself', 'main', false, false, 'isTopFrame true | hasGesture false'],
    ['a frame, after a tap', 'frame', true, false, 'isTopFrame false | hasGesture true'],
    ['a frame, by itself', 'frame', false, false, 'isTopFrame false | hasGesture false'],
    ['a frame, in the fallback', 'frame', false, true, 'isTopFrame false | hasGesture false'],
    ['the page, in the fallback', 'main', true, true, 'isTopFrame true | hasGesture true'],
    // The older callback has the URL only: the handler is told nothing it cannot know.
    ['the older callback', 'unknown', false, false, 'isTopFrame none | hasGesture none'],
  ];

  it('tells the handler which frame asked and whether a gesture led to it, where the system says', () => {
    const input = cases
      .map(([name, frame, gesture, fallback]) =>
        [name, frame, gesture ? 'gesture' : '', fallback ? 'debugging' : ''].join(';'),
      )
      .join('\n');
    const output = execFileSync(
      'java',
      [...QUICK_JVM, '-cp', compiled.classes, 'NavigationCheck', input],
      {
        encoding: 'utf8',
      },
    );
    const told = Object.fromEntries(
      output
        .trim()
        .split('\n')
        .map((line) => {
          const [name, returned, isTopFrame, hasGesture, url] = line.split(' | ');
          return [name, { returned, facts: `${isTopFrame} | ${hasGesture}`, url }];
        }),
    );
    expect(told).toEqual(
      Object.fromEntries(
        cases.map(([name, , , fallback, facts]) => [
          name,
          // The handler allowed each; the fallback loads again later, so it always overrides.
          { returned: `returned ${fallback}`, facts, url: 'url weixin://dl/pay' },
        ]),
      ),
    );
  });
});
