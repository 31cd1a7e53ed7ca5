// The phone's notifications as the rendering tests drive them, the same cases on both systems:
// the web view screen rendered with expo-notifications faked (test/fake_notifications.ts), the
// page's PUSH calls posted as the page script posts them (with or without a tap's activation,
// from the service's main frame, a frame or another site), and the app's replies and lines read
// back. Each platform's test file runs `pushCases` under its own jest project.
import { act, render } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Platform } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { WebViewPage } from '../lib/pages/webview_page';
import { phoneRunSecret } from '../lib/phone/phone_ports';
import { reissueScript } from '../lib/phone/phone_page_script';
import { appEventScript, NOTIFICATION_EVENT, PUSH_TOKEN_EVENT } from '../lib/shell/app_events';
// expo-notifications is this module under jest (test/phone_mocks.ts).
import * as library from './fake_notifications';
import { fakeNotifications, requestOf } from './fake_notifications';
import { fakeWebView } from './fake_web_view';

export const ORIGIN = 'https://m.example.com';
export const BASE = `${ORIGIN}/mobile`;
const ORDER = `${BASE}/orders/1234`;

/** The exact JSON the service's server sends to this system. */
export const serverMessage = () =>
  readFileSync(
    join(
      __dirname,
      'push_messages',
      Platform.OS === 'ios' ? 'apns_payload.json' : 'fcm_message.json',
    ),
    'utf8',
  );

interface CallOptions {
  /** The page's document had a tap's activation (absent: its web view cannot tell). */
  active?: boolean | undefined;
  /** Where the message comes from, as the web view names it. */
  url?: string;
  /** Sealed with the run's secret, as only the app's script in the main frame can. */
  sealed?: boolean;
}

/** The screen on the fake system; `call` posts a PUSH call and gives the app's reply. */
export function pushScreen() {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const view = render(<WebViewPage />);
  const props = () => fakeWebView.props as WebViewProps;
  const injected = () => fakeWebView.instance!.injectJavaScript.mock.calls.map((c) => c[0]);
  const flush = async () => {
    for (let i = 0; i < 4; i++) await act(async () => {});
  };
  let id = 0;
  const reply = (callId: number): unknown => {
    const call = `window.__korvaneReply("d1", ${callId}, `;
    const script = injected().find((s) => s.includes(call));
    return script === undefined
      ? undefined
      : JSON.parse(script.slice(script.indexOf(call) + call.length, script.lastIndexOf(');')));
  };
  return {
    view,
    props,
    injected,
    logged: () => log.mock.calls.map((c) => String(c[0])),
    /** Posts the call; resolves with the reply (undefined where none came). */
    async call(
      request: object,
      { active = true, url = `${BASE}/settings`, sealed = true }: CallOptions = {},
    ) {
      const message = sealed
        ? { kind: 'call', doc: 'd1', id: ++id, name: 'PUSH', args: [request], active }
        : { kind: 'call', name: 'PUSH', args: [request] };
      const data = sealed
        ? `${phoneRunSecret()} ${JSON.stringify(message)}`
        : JSON.stringify(message);
      act(() => props().onMessage!({ nativeEvent: { data, url } } as never));
      await flush();
      return sealed ? reply(id) : undefined;
    },
    flush,
  };
}

/** What a register answers on this system with the fake's token. */
const registration = (token = 'device-token-1') =>
  Platform.OS === 'ios'
    ? { type: 'apns', token, environment: 'development' }
    : { type: 'fcm', token };

/** The cases both systems share. */
export function pushCases() {
  const system = Platform.OS === 'ios' ? 'ios' : 'android';
  beforeEach(() => {
    fakeWebView.reset();
    fakeNotifications.reset();
    jest.clearAllMocks();
  });
  afterEach(() => jest.restoreAllMocks());

  describe(`registering on ${system}`, () => {
    it('asks once, after a tap, and answers the device token, with one line', async () => {
      const screen = pushScreen();
      expect(await screen.call({ action: 'register' })).toEqual(registration());
      expect(fakeNotifications.questions).toEqual([
        { ios: { allowAlert: true, allowBadge: true, allowSound: true, allowProvisional: false } },
      ]);
      expect(screen.logged()).toContain(`push registered: ${registration().type}`);
      // Granted: the next register asks nothing, without a tap too.
      expect(await screen.call({ action: 'register' }, { active: false })).toEqual(registration());
      expect(fakeNotifications.questions).toHaveLength(1);
    });

    it.each([['without a tap', { active: false }, 'needs a tap']])(
      'refuses a register that would ask %s, asking nothing',
      async (_name, options, why) => {
        const screen = pushScreen();
        expect(await screen.call({ action: 'register' }, options)).toEqual({
          error: expect.stringContaining(why),
          name: 'NotAllowedError',
        });
        expect(fakeNotifications.questions).toEqual([]);
        expect(library.getDevicePushTokenAsync).not.toHaveBeenCalled();
      },
    );

    it.each([
      ['a frame of the service (no key)', { sealed: false, url: `${BASE}/settings` }],
      ['a page of another site', { sealed: false, url: 'https://elsewhere.example/page' }],
      ['another origin with a key', { url: 'https://m.example.com:8443/mobile' }],
      ['plain http of the service', { url: 'http://m.example.com/mobile' }],
    ])('hears nothing from %s: no question, no token, no badge', async (_name, options) => {
      const screen = pushScreen();
      for (const request of [
        { action: 'register' },
        { action: 'status' },
        { action: 'badge', count: 2 },
      ]) {
        expect(await screen.call(request, options)).toBeUndefined();
      }
      expect(library.getPermissionsAsync).not.toHaveBeenCalled();
      expect(library.requestPermissionsAsync).not.toHaveBeenCalled();
      expect(library.getDevicePushTokenAsync).not.toHaveBeenCalled();
      expect(library.setBadgeCountAsync).not.toHaveBeenCalled();
    });

    it('answers null to a denial, and does not ask again where the system would not', async () => {
      const screen = pushScreen();
      fakeNotifications.answer = 'denied';
      const asked: number[] = [];
      for (let i = 0; i < 3; i++) {
        expect(await screen.call({ action: 'register' })).toBeNull();
        asked.push(fakeNotifications.questions.length);
      }
      // Android shows its question twice, iOS once.
      expect(asked).toEqual(system === 'ios' ? [1, 1, 1] : [1, 2, 2]);
      expect(screen.logged()).toContain('push refused: the user said no');
      expect(library.getDevicePushTokenAsync).not.toHaveBeenCalled();
    });
  });

  describe(`the permission's state on ${system}`, () => {
    it.each([
      ['undetermined', true, 'undetermined'],
      ['granted', false, 'granted'],
      ['denied', false, 'denied'],
      ['denied', true, 'denied'],
    ] as const)(
      'answers %s (can ask again: %s) as %s without asking',
      async (status, canAskAgain, heard) => {
        fakeNotifications.status = status;
        fakeNotifications.canAskAgain = canAskAgain;
        const screen = pushScreen();
        expect(await screen.call({ action: 'status' }, { active: true })).toBe(heard);
        expect(library.requestPermissionsAsync).not.toHaveBeenCalled();
      },
    );
  });

  describe(`the badge on ${system}`, () => {
    it('sets and clears the badge for the service, with its line', async () => {
      const screen = pushScreen();
      expect(await screen.call({ action: 'badge', count: 3 }, { active: false })).toBeNull();
      expect(await screen.call({ action: 'badge', count: 0 }, { active: false })).toBeNull();
      expect(fakeNotifications.badges).toEqual([3, 0]);
      expect(screen.logged()).toEqual(expect.arrayContaining(['badge 3', 'badge 0']));
    });
  });

  describe(`notifications and taps on ${system}`, () => {
    it('tells the page of one that arrives on screen, with its line', async () => {
      const screen = pushScreen();
      act(() => fakeNotifications.deliver(requestOf(serverMessage())));
      expect(screen.logged()).toContain('push shown: Your order has shipped');
      expect(screen.injected()).toContain(
        appEventScript(ORIGIN, NOTIFICATION_EVENT, {
          title: 'Your order has shipped',
          body: 'It arrives on Thursday.',
          url: ORDER,
          data: { order: '1234' },
        }),
      );
    });

    it.each([
      ['the page of the notification that started the app', ORDER, ORDER, `push tapped: ${ORDER}`],
      [
        'the start address for a notification of another site, with a line',
        'https://elsewhere.example/mobile/orders/1',
        BASE,
        'push refused: ',
      ],
    ])('opens %s as the first page', async (_name, url, first, line) => {
      fakeNotifications.startedBy(requestOf(serverMessage(), url));
      const screen = pushScreen();
      expect(screen.props().source).toEqual({ uri: first });
      expect(screen.logged().some((l) => l.startsWith(line))).toBe(true);
      expect(fakeNotifications.last).toBeNull();
    });

    it('does not open a handled tap again at the next start', async () => {
      fakeNotifications.startedBy(requestOf(serverMessage()));
      const first = pushScreen();
      expect(first.props().source).toEqual({ uri: ORDER });
      first.view.unmount();
      fakeWebView.reset();
      fakeNotifications.reset(true);
      const second = pushScreen();
      expect(second.props().source).toEqual({ uri: BASE });
    });

    it.each([
      ['loads the page of a tapped notification as a new page', ORDER, undefined, true],
      ['refuses a foreign page, with a line', 'https://elsewhere.example/x', undefined, false],
      ['opens nothing for an action button', ORDER, 'reply', false],
    ])('%s while running', async (_name, url, action, loads) => {
      const screen = pushScreen();
      act(() => fakeNotifications.tap(requestOf(serverMessage(), url), action));
      expect(screen.injected().includes(reissueScript(url))).toBe(loads);
      if (url.startsWith('https://elsewhere.')) {
        expect(screen.logged()).toContain(
          `push refused: it is not a page of ${ORIGIN}; nothing new opens: ${url}`,
        );
      }
      // Handled once: the next start opens the start address.
      expect(fakeNotifications.last).toBeNull();
    });

    it('tells the page of a new device token, once, and stops listening when the screen goes', async () => {
      const screen = pushScreen();
      await screen.call({ action: 'register' });
      act(() => fakeNotifications.newToken('device-token-1'));
      act(() => fakeNotifications.newToken('device-token-2'));
      const type = registration().type;
      const events = screen.injected().filter((s) => s.includes(PUSH_TOKEN_EVENT));
      expect(events).toEqual([
        appEventScript(ORIGIN, PUSH_TOKEN_EVENT, { type: type as 'fcm', token: 'device-token-2' }),
      ]);
      expect(fakeNotifications.listening()).toEqual({ received: 1, response: 1, token: 1 });
      screen.view.unmount();
      expect(fakeNotifications.listening()).toEqual({ received: 0, response: 0, token: 0 });
    });
  });
}
