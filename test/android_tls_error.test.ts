// react-native-webview's Android TLS handling as the app ships it: the library's
// RNCWebViewClient.java after the project's patch, compiled with the JDK against stubs (there is
// no Android SDK here) and handed TLS failures case by case. What reaches JavaScript decides
// whether the app can show its own error view: Android's web view shows nothing for the
// cancelled load.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TLS_DRIVER, WEB_VIEW_CLIENT_STUBS } from './android_client_stubs';
import { compileWithStubs } from './android_stubs';
import { QUICK_JVM } from './compile_cache';
import { describeWhere } from './conditional_tests';
import { ROOT } from './desktop_harness';

jest.setTimeout(120_000);

const CLIENT = join(
  ROOT,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
  'RNCWebViewClient.java',
);

it('is the patched source in node_modules', () => {
  const source = readFileSync(CLIENT, 'utf8');
  expect(source).toMatch(/\/\/ Patched: only notes the main frame's request/);
  expect(source).toMatch(/boolean mainDocument = topWindowUrl == null/);
});

const hasJdk = spawnSync('javac', ['-version']).status === 0;

// Without a JDK the source check above is all that can run.
const withJdk = describeWhere(hasJdk, 'no JDK (javac) here');
withJdk('the patched client, compiled and run', () => {
  let compiled: ReturnType<typeof compileWithStubs>;
  beforeAll(() => {
    compiled = compileWithStubs(
      [CLIENT],
      { name: 'TlsCheck', source: TLS_DRIVER },
      WEB_VIEW_CLIENT_STUBS,
    );
  });

  const PAGE = 'https://m.example.com/mobile';
  const LINKED = 'https://portal.example/login';
  // Both JavaScript events of a main-document failure: the finish the library sends first, then
  // the error, whose code is the SslError's primary error (3: an untrusted authority).
  const failed = (url: string) =>
    `cancelled; TopLoadingFinishEvent {canGoBack=false, canGoForward=false, loading=false, target=7.0, title=, url=${url}}; ` +
    `TopLoadingErrorEvent {canGoBack=false, canGoForward=false, code=3.0, description=SSL error: The certificate authority is not trusted, loading=false, target=7.0, title=, url=${url}}`;

  const REDIRECTED = 'https://sso.example/start';
  const subResource = (url: string) =>
    `cancelled; SubResourceErrorEvent {canGoBack=false, canGoForward=false, code=3.0, description=SSL error: The certificate authority is not trusted, loading=false, target=7.0, title=, url=${url}}`;

  // name, what getUrl() shows, the main frame's request, the failing URL → what JavaScript gets;
  // then a server redirect on the way, if any ("main URL" or "frame URL")
  const cases: [string, string, string, string, string, string?][] = [
    ['the first load', PAGE, PAGE, PAGE, failed(PAGE)],
    // getUrl() still shows the page the link leaves: without the patch this was a sub-resource.
    ['a link the page follows', PAGE, LINKED, LINKED, failed(LINKED)],
    // The system asks shouldInterceptRequest about the link's address alone, not the one its
    // server sends the page on to.
    ['a link that redirects', PAGE, LINKED, REDIRECTED, failed(REDIRECTED), `main ${REDIRECTED}`],
    [
      'a frame that redirects',
      PAGE,
      PAGE,
      REDIRECTED,
      subResource(REDIRECTED),
      `frame ${REDIRECTED}`,
    ],
    // Before the patch getUrl() null threw here, on the UI thread.
    ['a web view that shows no page yet', '-', '-', PAGE, failed(PAGE)],
    [
      'an image of the page',
      PAGE,
      PAGE,
      'https://img.example/a.png',
      subResource('https://img.example/a.png'),
    ],
  ];

  it("reports a main document's TLS failure as the page's load error, and an image's as a sub-resource's", () => {
    const input = cases.map(([name, shown, request, failing, , redirect = '-']) =>
      [name, shown, request, failing, '3', redirect].join(';'),
    );
    const output = execFileSync(
      'java',
      [...QUICK_JVM, '-cp', compiled.classes, 'TlsCheck', input.join('\n')],
      {
        encoding: 'utf8',
      },
    );
    const outcomes = Object.fromEntries(
      output
        .trim()
        .split('\n')
        .map((line) => line.split(' | ') as [string, string]),
    );
    expect(outcomes).toEqual(Object.fromEntries(cases.map((c) => [c[0], c[4]])));
  });
});
