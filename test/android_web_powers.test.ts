// The camera, microphone and location requests of pages in react-native-webview's Android web view,
// as the app ships it: the library's RNCWebChromeClient.java after the project's patch, compiled
// with the JDK against stubs of the Android classes (there is no Android SDK here) and run on a
// device described step by step.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  askingOutcome,
  powerDecision,
  powerLine,
  powerQuestion,
  type Power,
} from '../lib/shell/features/device_powers';
import { SERVICE_ORIGIN_META_DATA } from '../plugins/with_device_powers';
import { compileWithStubs, HAS_JDK, POWERS_DRIVER } from './android_stubs';
import { QUICK_JVM } from './compile_cache';
import { describeWhere } from './conditional_tests';
import { ROOT } from './desktop_harness';

jest.setTimeout(120_000);

const CLIENT = join(
  ROOT,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
  'RNCWebChromeClient.java',
);

const SERVICE = 'https://m.example.com';
const PAGE = `${SERVICE}/mobile/call`;
const OTHER = 'https://other.example';
const ON_SERVICE = `service ${SERVICE}|page ${PAGE}`;

it('is the patched source in node_modules, deciding capture and location by origin', () => {
  const source = readFileSync(CLIENT, 'utf8');
  // The key the app's config plugin writes.
  expect(source).toContain(`SERVICE_ORIGIN_KEY = "${SERVICE_ORIGIN_META_DATA}";`);
  const geolocation = source.slice(
    source.indexOf('public void onGeolocationPermissionsShowPrompt('),
  );
  expect(geolocation).toMatch(/^[^]*?\/\/ Patched:[^]*?isServicePage\(origin\)/);
  // Neither FINE alone nor any origin at all any more.
  expect(geolocation.slice(0, geolocation.indexOf('private void decideCapture'))).not.toContain(
    'callback.invoke(origin, true, false)',
  );
});

// Without a JDK the source check above is all that can run.
const withJdk = describeWhere(HAS_JDK, 'no JDK (javac) here');
withJdk('the patched requests, compiled and run', () => {
  let compiled: { classes: string };
  beforeAll(() => {
    compiled = compileWithStubs([CLIENT], { name: 'PowersCheck', source: POWERS_DRIVER });
  });

  /** Runs every case in one JVM; each case's events, in order. */
  function run(cases: Record<string, string>): Record<string, string[]> {
    const input = Object.entries(cases)
      .map(([name, steps]) => `${name};${steps}`)
      .join('\n');
    const output = execFileSync(
      'java',
      [...QUICK_JVM, '-cp', compiled.classes, 'PowersCheck', input],
      {
        encoding: 'utf8',
      },
    );
    return Object.fromEntries(
      output
        .trim()
        .split('\n')
        .map((line) => {
          const [name, events = ''] = line.split(' => ');
          return [name, events === '' ? [] : events.split(' ; ')];
        }),
    );
  }

  // The desktop host asks in the same words (desktop/host/device_powers.ts).
  const POWERS: Record<string, Power[]> = {
    camera: ['camera'],
    'camera and microphone': ['camera', 'microphone'],
    location: ['location'],
  };
  const ask = (what: string, host = 'other.example', origin = OTHER) => {
    const powers = POWERS[what]!;
    const question = powerQuestion(`${origin}/`, powers);
    expect(question).toBe(`${host} wants to use your ${what}`);
    return [
      `log ${powerLine(`${origin}/`, powers, askingOutcome(`${origin}/`, powers))}`,
      `dialog "${question}" [Allow / Don't allow]`,
    ];
  };

  it('grants the camera and microphone to the service alone, and asks for any other origin or frame', () => {
    const outcomes = run({
      'service origin, camera held': `${ON_SERVICE}|held CAMERA|media ${SERVICE}/ video`,
      'service origin, camera asked for': `${ON_SERVICE}|media ${SERVICE}/ video|system CAMERA`,
      'service origin, camera refused': `${ON_SERVICE}|media ${SERVICE}/ video|system none`,
      'another site on screen': `service ${SERVICE}|page ${OTHER}/x|held CAMERA|media ${OTHER}/ video|user allow`,
      'another site, not allowed': `service ${SERVICE}|page ${OTHER}/x|held CAMERA|media ${OTHER}/ video|user deny`,
      'a frame of another origin on the service page': `${ON_SERVICE}|held CAMERA|media ${OTHER}/ video|user allow`,
      "the service's origin framed by another site": `service ${SERVICE}|page ${OTHER}/x|held CAMERA|media ${SERVICE}/ video|user allow`,
      'another port of the service host': `${ON_SERVICE}|held CAMERA|media ${SERVICE}:8443/ video|user deny`,
      'no service origin in the manifest': `page ${PAGE}|held CAMERA|media ${SERVICE}/ video|user cancel`,
      'an answer lasts for the run': `service ${SERVICE}|page ${OTHER}/x|held CAMERA|media ${OTHER}/ video|user allow|media ${OTHER}/ video|restart|media ${OTHER}/ video|user deny|media ${OTHER}/ video`,
    });
    expect(outcomes).toEqual({
      'service origin, camera held': [
        `log camera requested by ${SERVICE}: granted`,
        'page granted video',
      ],
      'service origin, camera asked for': [
        'system asked CAMERA',
        `log camera requested by ${SERVICE}: granted`,
        'page granted video',
      ],
      'service origin, camera refused': [
        'system asked CAMERA',
        `log camera requested by ${SERVICE}: denied`,
        'page denied',
      ],
      'another site on screen': [
        ...ask('camera'),
        `log camera requested by ${OTHER}: granted`,
        'page granted video',
      ],
      'another site, not allowed': [
        ...ask('camera'),
        `log camera requested by ${OTHER}: denied by the user`,
        'page denied',
      ],
      'a frame of another origin on the service page': [
        ...ask('camera'),
        `log camera requested by ${OTHER}: granted`,
        'page granted video',
      ],
      "the service's origin framed by another site": [
        ...ask('camera', 'm.example.com', SERVICE),
        `log camera requested by ${SERVICE}: granted`,
        'page granted video',
      ],
      'another port of the service host': [
        ...ask('camera', 'm.example.com:8443', `${SERVICE}:8443`),
        `log camera requested by ${SERVICE}:8443: denied by the user`,
        'page denied',
      ],
      // Without the setting nothing is trusted; closing the dialog is a no.
      'no service origin in the manifest': [
        ...ask('camera', 'm.example.com', SERVICE),
        `log camera requested by ${SERVICE}: denied by the user`,
        'page denied',
      ],
      'an answer lasts for the run': [
        ...ask('camera'),
        `log camera requested by ${OTHER}: granted`,
        'page granted video',
        `log camera requested by ${OTHER}: granted`,
        'page granted video',
        // A new run asks again.
        ...ask('camera'),
        `log camera requested by ${OTHER}: denied by the user`,
        'page denied',
        `log camera requested by ${OTHER}: denied by the user`,
        'page denied',
      ],
    });
  });

  it("decides every request as the core's rule does, which the desktop uses too", () => {
    // The web view says which origin asks, not which frame: the rule then wants the page on
    // screen to be the service's too.
    const cases: [string, string | undefined, string, string][] = [
      ['the service', SERVICE, PAGE, SERVICE],
      ['the service, its default port written', 'https://m.example.com:443', PAGE, SERVICE],
      ['another site on screen', SERVICE, `${OTHER}/x`, OTHER],
      ['a frame of another site on the service', SERVICE, PAGE, OTHER],
      ['the service framed by another site', SERVICE, `${OTHER}/x`, SERVICE],
      ['another port of the service host', SERVICE, PAGE, `${SERVICE}:8443`],
      ['plain http on the service host', SERVICE, PAGE, 'http://m.example.com'],
      ['no service origin in the manifest', undefined, PAGE, SERVICE],
    ];
    const outcomes = run(
      Object.fromEntries(
        cases.map(([name, service, page, origin]) => [
          name,
          `${service ? `service ${service}|` : ''}page ${page}|held CAMERA|media ${origin}/ video`,
        ]),
      ),
    );
    for (const [name, service, page, origin] of cases) {
      const decision = powerDecision(
        { powers: ['camera'], frameUrl: `${origin}/`, isMainFrame: undefined, pageUrl: page },
        service === undefined ? '' : new URL(service).origin,
      );
      const asked = outcomes[name]!.some((event) => event.startsWith('dialog '));
      expect([name, asked ? 'ask' : 'grant']).toEqual([name, decision]);
    }
  });

  it('asks for audio and video together, and grants a call only with both', () => {
    const outcomes = run({
      'both held': `${ON_SERVICE}|held CAMERA,RECORD_AUDIO,MODIFY_AUDIO_SETTINGS|media ${SERVICE}/ video,audio`,
      'neither held, both granted': `${ON_SERVICE}|held MODIFY_AUDIO_SETTINGS|media ${SERVICE}/ video,audio|system CAMERA,RECORD_AUDIO`,
      'neither held, the microphone refused': `${ON_SERVICE}|held MODIFY_AUDIO_SETTINGS|media ${SERVICE}/ video,audio|system CAMERA`,
      'the camera held, the microphone asked for': `${ON_SERVICE}|held CAMERA,MODIFY_AUDIO_SETTINGS|media ${SERVICE}/ audio,video|system RECORD_AUDIO`,
      'another site calling': `service ${SERVICE}|page ${OTHER}/x|held CAMERA,RECORD_AUDIO,MODIFY_AUDIO_SETTINGS|media ${OTHER}/ video,audio|user allow`,
      'a request with more than capture': `${ON_SERVICE}|held CAMERA|media ${SERVICE}/ video,midi`,
    });
    expect(outcomes).toEqual({
      'both held': [
        `log camera and microphone requested by ${SERVICE}: granted`,
        'page granted video,audio',
      ],
      'neither held, both granted': [
        'system asked CAMERA,RECORD_AUDIO',
        `log camera and microphone requested by ${SERVICE}: granted`,
        'page granted video,audio',
      ],
      'neither held, the microphone refused': [
        'system asked CAMERA,RECORD_AUDIO',
        `log camera and microphone requested by ${SERVICE}: denied`,
        'page denied',
      ],
      'the camera held, the microphone asked for': [
        'system asked RECORD_AUDIO',
        `log camera and microphone requested by ${SERVICE}: granted`,
        'page granted audio,video',
      ],
      'another site calling': [
        ...ask('camera and microphone'),
        `log camera and microphone requested by ${OTHER}: granted`,
        'page granted video,audio',
      ],
      'a request with more than capture': [
        `log camera requested by ${SERVICE}: denied (also asks for android.webkit.resource.MIDI_SYSEX)`,
        'page denied',
      ],
    });
  });

  it('asks for FINE and COARSE together, grants COARSE alone, and asks again only where the system would', () => {
    const granted = `log geolocation requested by ${SERVICE}: granted`;
    const denied = `log geolocation requested by ${SERVICE}: denied`;
    const outcomes = run({
      'the service, both asked for': `${ON_SERVICE}|location ${SERVICE}/|system ACCESS_FINE_LOCATION,ACCESS_COARSE_LOCATION`,
      '"approximate": COARSE alone': `${ON_SERVICE}|location ${SERVICE}/|system ACCESS_COARSE_LOCATION|location ${SERVICE}/`,
      'COARSE held': `${ON_SERVICE}|held ACCESS_COARSE_LOCATION|location ${SERVICE}/`,
      'denied once, then the system explains': `${ON_SERVICE}|location ${SERVICE}/|system none|rationale ACCESS_FINE_LOCATION,ACCESS_COARSE_LOCATION|location ${SERVICE}/|system none`,
      'denied for good, in a later run': `${ON_SERVICE}|location ${SERVICE}/|system none|restart|location ${SERVICE}/`,
      'another site': `service ${SERVICE}|page ${OTHER}/x|held ACCESS_FINE_LOCATION|location ${OTHER}/|user allow`,
      'a frame of another origin, refused': `${ON_SERVICE}|held ACCESS_FINE_LOCATION|location ${OTHER}/|user deny|location ${OTHER}/`,
    });
    const both = 'system asked ACCESS_FINE_LOCATION,ACCESS_COARSE_LOCATION';
    expect(outcomes).toEqual({
      'the service, both asked for': [both, granted, 'page location granted'],
      '"approximate": COARSE alone': [
        both,
        granted,
        'page location granted',
        granted,
        'page location granted',
      ],
      'COARSE held': [granted, 'page location granted'],
      // One answer for each request; the system is asked again while its dialog would show.
      'denied once, then the system explains': [
        both,
        denied,
        'page location denied',
        both,
        denied,
        'page location denied',
      ],
      // The system no longer shows its dialog: the page is answered at once.
      'denied for good, in a later run': [
        both,
        denied,
        'page location denied',
        denied,
        'page location denied',
      ],
      'another site': [
        ...ask('location'),
        `log geolocation requested by ${OTHER}: granted`,
        'page location granted',
      ],
      'a frame of another origin, refused': [
        ...ask('location'),
        `log geolocation requested by ${OTHER}: denied by the user`,
        'page location denied',
        `log geolocation requested by ${OTHER}: denied by the user`,
        'page location denied',
      ],
    });
  });

  it('decides a request whose system answer went elsewhere when the activity is back, by what the app then holds', () => {
    const camera = `${ON_SERVICE}|media ${SERVICE}/ video`;
    const outcomes = run({
      // Another module's request (the camera's, the file chooser's) took the activity's one
      // permission listener while the system's dialog was up.
      'the camera allowed, its answer taken': `${camera}|taken|pause|held CAMERA|resume`,
      'the camera refused, its answer taken': `${camera}|taken|pause|resume`,
      'the next request asked then': `${camera}|location ${SERVICE}/|taken|pause|held CAMERA|resume|system ACCESS_COARSE_LOCATION`,
      // React Native hands the system's answer on once the activity is back: to the listener it
      // holds then, which may be the next request's.
      'its answer after the activity is back': `${camera}|pause|held CAMERA|resume|system CAMERA`,
      "its answer reaching the next request's listener": `${camera}|location ${SERVICE}/|pause|held CAMERA|resume|late CAMERA|pause|system none|resume`,
      // React Native tells a listener added while the activity is in front that it is; the
      // system's dialog has not covered the activity yet.
      'back before the dialog covered it': `${camera}|resume|system CAMERA`,
      'asked while another dialog covers it': `${ON_SERVICE}|pause|media ${SERVICE}/ video|resume`,
    });
    const granted = [`log camera requested by ${SERVICE}: granted`, 'page granted video'];
    const denied = [`log camera requested by ${SERVICE}: denied`, 'page denied'];
    const location = 'system asked ACCESS_FINE_LOCATION,ACCESS_COARSE_LOCATION';
    expect(outcomes).toEqual({
      'the camera allowed, its answer taken': ['system asked CAMERA', ...granted],
      'the camera refused, its answer taken': ['system asked CAMERA', ...denied],
      'the next request asked then': [
        'system asked CAMERA',
        ...granted,
        location,
        `log geolocation requested by ${SERVICE}: granted`,
        'page location granted',
      ],
      // One answer each: the late one changes nothing, and the camera's is not the location's.
      'its answer after the activity is back': ['system asked CAMERA', ...granted],
      "its answer reaching the next request's listener": [
        'system asked CAMERA',
        ...granted,
        location,
        `log geolocation requested by ${SERVICE}: denied`,
        'page location denied',
      ],
      'back before the dialog covered it': ['system asked CAMERA', ...granted],
      // The system does not show a second dialog over another: no answer comes but this one.
      'asked while another dialog covers it': ['system asked CAMERA', ...denied],
    });
  });

  it('asks the system one request at a time, so the camera and location prompts keep their answers', () => {
    const outcomes = run({
      'camera and location at once': `${ON_SERVICE}|media ${SERVICE}/ video|location ${SERVICE}/|system CAMERA|system ACCESS_COARSE_LOCATION`,
    });
    expect(outcomes['camera and location at once']).toEqual([
      'system asked CAMERA',
      `log camera requested by ${SERVICE}: granted`,
      'page granted video',
      'system asked ACCESS_FINE_LOCATION,ACCESS_COARSE_LOCATION',
      `log geolocation requested by ${SERVICE}: granted`,
      'page location granted',
    ]);
  });
});
