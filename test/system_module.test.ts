// The app's own native module as a device build gets it: its Kotlin compiled with the Kotlin
// compiler from the npm registry (devDependency kotlin-compiler) against stubs of the Expo Modules
// API and the Android classes it uses, then called function by function. Its Swift cannot be
// compiled here (no Swift toolchain on these machines): it is read.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { compiledOnce, QUICK_JVM } from './compile_cache';
import { describeWhere } from './conditional_tests';
import { ROOT } from './desktop_harness';
import { EXPO_MODULE_STUBS, SYSTEM_MODULE_DRIVER } from './expo_module_stubs';

jest.setTimeout(180_000);

const MODULE_DIR = join(ROOT, 'modules/korvane-system');
const KOTLIN = join(MODULE_DIR, 'android/src/main/java/com/korvane/system/KorvaneSystemModule.kt');
const SWIFT = join(MODULE_DIR, 'ios/KorvaneSystemModule.swift');
const KOTLINC = join(ROOT, 'node_modules/kotlin-compiler/bin/kotlinc');
/** The compiler's package, for the compile cache: read, since asking kotlinc starts a JVM. */
const compilerPackage = join(ROOT, 'node_modules/kotlin-compiler/package.json');

describe('the module source', () => {
  it('writes the cookies off the JS thread on Android, and has the same function on iOS', () => {
    const kotlin = readFileSync(KOTLIN, 'utf8');
    expect(kotlin).toMatch(
      /AsyncFunction\("flushCookies"\) \{\s*CookieManager\.getInstance\(\)\.flush\(\)\s*\}/,
    );
    // iOS: a function of the same name that does nothing (WebKit writes its store itself).
    expect(readFileSync(SWIFT, 'utf8')).toMatch(/AsyncFunction\("flushCookies"\) \{\}/);
  });
});

describe('printing on iOS (read: no Swift toolchain here)', () => {
  it("hands the print sheet the web view's own print formatter, from the view found by its tag", () => {
    const swift = readFileSync(SWIFT, 'utf8').replace(/\s+/g, ' ');
    expect(swift).toContain(
      'AsyncFunction("printWebView") { (viewTag: Int, jobName: String, promise: Promise) in',
    );
    expect(swift).toContain('self.appContext?.findView(withTag: viewTag, ofType: UIView.self)');
    expect(swift).toContain('controller.printFormatter = webView.viewPrintFormatter()');
    expect(swift).toContain('}.runOnQueue(.main)');
  });
});

const canCompile = existsSync(KOTLINC) && spawnSync('java', ['-version']).status === 0;

// Without a JDK (or without the compiler package) the source check above is all that can run.
const withCompilers = describeWhere(canCompile, 'no JDK here, or no kotlin-compiler package');
withCompilers('the module, compiled and called', () => {
  let jar: string;
  beforeAll(() => {
    const files: Record<string, string> = {
      ...EXPO_MODULE_STUBS,
      'Driver.kt': SYSTEM_MODULE_DRIVER,
      'module/KorvaneSystemModule.kt': readFileSync(KOTLIN, 'utf8'),
    };
    // Made once for the same sources and compiler (compile_cache.ts).
    const compiler = `kotlinc ${readFileSync(compilerPackage, 'utf8')}`;
    const out = compiledOnce(compiler, files, (sources, dir) =>
      execFileSync(KOTLINC, [...sources, '-include-runtime', '-d', join(dir, 'module.jar')], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, JAVA_OPTS: ['-Xmx1g', ...QUICK_JVM].join(' ') },
      }),
    );
    jar = join(out, 'module.jar');
  });

  const run = (...cases: string[]) =>
    spawnSync('java', [...QUICK_JVM, '-jar', jar, ...cases], { encoding: 'utf8', timeout: 60_000 });

  it('defines its functions with the Expo Modules API, flushCookies off the JS thread', () => {
    expect(run().stdout.split('\n')[0]).toBe(
      'module KorvaneSystem exit/sync,flushCookies/async:DEFAULT,openIntentUri/async:MAIN,printWebView/async:MAIN',
    );
  });

  it('writes the cookies once per call, and before it ends the process', () => {
    const calls = run('flushCookies', 'flushCookies');
    expect(calls.stdout.split('\n').slice(1, 3)).toEqual([
      'flushCookies | kotlin.Unit | flushes 1 | started nothing',
      'flushCookies | kotlin.Unit | flushes 2 | started nothing',
    ]);
    const exit = run('exit 3');
    expect(exit.status).toBe(3);
    expect(exit.stdout.split('\n').slice(1, 2)).toEqual(['exited after [flush]']);
  });

  it('launches an intent: link only as a browsable activity, never a component it names', () => {
    const lines = run(
      'openIntentUri intent://scan#Intent;scheme=zxing;package=com.scanner;end com.scanner',
      'openIntentUri intent://scan#Intent;package=com.absent;end',
      'openIntentUri notanintent',
    ).stdout.split('\n');
    expect(lines.slice(1, 4)).toEqual([
      'openIntentUri | true | flushes 0 | started com.scanner [android.intent.category.BROWSABLE] component=null selector=null',
      'openIntentUri | false | flushes 0 | started nothing',
      'openIntentUri | threw URISyntaxException | flushes 0 | started nothing',
    ]);
  });

  it("prints the web view found inside the screen's view, through the activity's print manager", () => {
    const lines = run(
      'printWebView 7 Receipt',
      'printWebView 8 Receipt',
      'printWebView 9 Receipt',
    ).stdout.split('\n');
    expect(lines.slice(1, 4)).toEqual([
      'printWebView | true printed [Receipt from web as Receipt] | flushes 0 | started nothing',
      'printWebView | threw IllegalStateException | flushes 0 | started nothing',
      'printWebView | threw IllegalStateException | flushes 0 | started nothing',
    ]);
  });
});
