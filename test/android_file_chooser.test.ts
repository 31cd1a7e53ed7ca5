// react-native-webview's Android file chooser as the app ships it: the library's Java after the
// project's patch (applied at install), compiled with the JDK against stubs of the Android
// classes it uses (there is no Android SDK here) and run on a device described case by case.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CHOOSER_DRIVER, compileWithStubs, HAS_JDK } from './android_stubs';
import { QUICK_JVM } from './compile_cache';
import { describeWhere } from './conditional_tests';
import { ROOT } from './desktop_harness';

jest.setTimeout(120_000);

const MODULE = join(
  ROOT,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
  'RNCWebViewModuleImpl.java',
);
const CHOOSER = 'android.intent.action.CHOOSER';
const IMAGE = 'android.media.action.IMAGE_CAPTURE';
const VIDEO = 'android.media.action.VIDEO_CAPTURE';
const CAMERA = 'android.permission.CAMERA';

it('is the patched source in node_modules, answering the input when it launches nothing', () => {
  const source = readFileSync(MODULE, 'utf8');
  const picker = source.slice(source.indexOf('private boolean openPhotoPicker('));
  expect(picker).toMatch(
    /"there is no Activity to handle this Intent"\);\s*\/\/ Patched:[^\n]*\n\s*mFilePathCallback = null;\s*callback\.onReceiveValue\(null\);/,
  );
});

// Without a JDK the source check above is all that can run.
const withJdk = describeWhere(HAS_JDK, 'no JDK (javac) here');
withJdk('the patched chooser, compiled and run', () => {
  let compiled: { classes: string };
  beforeAll(() => {
    compiled = compileWithStubs([MODULE], { name: 'ChooserCheck', source: CHOOSER_DRIVER });
  });

  // name, accept, capture, resolvable activities, declared, granted, the user's answer → what happens
  const cases: [string, string, boolean, string[], string[], string[], string, string][] = [
    ['nothing can be opened', 'image/*', false, [], [CAMERA], [CAMERA], '', 'none null none'],
    [
      'a capture input, nothing can be opened',
      'image/*',
      true,
      [],
      [CAMERA],
      [CAMERA],
      '',
      'none null none',
    ],
    [
      'a capture input, no camera app in sight',
      'image/*',
      true,
      [CHOOSER],
      [CAMERA],
      [CAMERA],
      '',
      `${CHOOSER} no none`,
    ],
    [
      'a capture input, a camera app',
      'image/*',
      true,
      [CHOOSER, IMAGE],
      [CAMERA],
      [CAMERA],
      '',
      `${IMAGE} no none`,
    ],
    [
      'a capture input for videos',
      'video/*',
      true,
      [CHOOSER, VIDEO],
      [CAMERA],
      [CAMERA],
      '',
      `${VIDEO} no none`,
    ],
    [
      'a capture input, camera granted when asked',
      'image/*',
      true,
      [CHOOSER, IMAGE],
      [CAMERA],
      [],
      'granted',
      `${IMAGE} no ${CAMERA}`,
    ],
    [
      'a capture input, camera refused when asked',
      'image/*',
      true,
      [CHOOSER, IMAGE],
      [CAMERA],
      [],
      'denied',
      `${CHOOSER} no ${CAMERA}`,
    ],
    [
      'a capture input, camera not declared',
      'image/*',
      true,
      [CHOOSER, IMAGE],
      [],
      [],
      '',
      `${IMAGE} no none`,
    ],
    [
      'a plain input, camera not granted',
      'image/*',
      false,
      [CHOOSER, IMAGE],
      [CAMERA],
      [],
      '',
      `${CHOOSER} no none`,
    ],
  ];

  it('always answers the input: the camera where it can, the plain chooser where not, null where nothing opens', () => {
    const input = cases
      .map(([name, accept, capture, resolvable, declared, granted, answer]) =>
        [
          name,
          accept,
          capture ? 'capture' : '',
          resolvable.join(','),
          declared.join(','),
          granted.join(','),
          answer,
        ].join(';'),
      )
      .join('\n');
    const output = execFileSync(
      'java',
      [...QUICK_JVM, '-cp', compiled.classes, 'ChooserCheck', input],
      {
        encoding: 'utf8',
      },
    );
    const outcomes = Object.fromEntries(
      output
        .trim()
        .split('\n')
        .map((line) => {
          const [name, launched, answered, asked] = line.split(' | ');
          return [name, [launched, answered, asked].map((part) => part!.split(' ')[1]).join(' ')];
        }),
    );
    expect(outcomes).toEqual(Object.fromEntries(cases.map((c) => [c[0], c[7]])));
  });
});
