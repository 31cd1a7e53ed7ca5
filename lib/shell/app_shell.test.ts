import { FakeController, FakeLog, FakeSystem } from '../../test/fakes';
import { provideServiceEnvironment } from '../config/common_config';
import { NOTIFICATION_EVENT, PUSH_TOKEN_EVENT } from './app_events';
import { composeShell, type ShellPorts } from './app_shell';
import type { PushPorts, PushRegistration } from './features/push';
import type { Launcher } from './host_ports';
import type { PushNotification } from './push_messages';
import type { AuthCrypto, AuthSession } from './sign_in';

const BASE = 'https://m.example.com/mobile';
provideServiceEnvironment({ operatingSystem: () => 'android', baseUrl: () => BASE });

const TOKEN: PushRegistration = { type: 'fcm', token: 'f1' };
const granted: PushPorts['permission'] = () =>
  Promise.resolve({ status: 'granted', canAskAgain: false });

const notification = (url: string | undefined): PushNotification => ({
  title: 'Shipped',
  body: 'Thursday',
  url,
  data: { order: '1' },
});

/** The shell with the ports its push part uses; the rest never called here. */
function shell(startNotification?: PushNotification, startLink?: string) {
  const log = new FakeLog();
  const controller = new FakeController();
  const unused = () => {
    throw new Error('not used by these tests');
  };
  const ports: ShellPorts = {
    log: log.sink,
    system: new FakeSystem(),
    launcher: { canOpen: unused, open: unused } as unknown as Launcher,
    appScheme: 'korvane',
    startLink,
    startNotification,
    push: {
      permission: granted,
      ask: granted,
      deviceToken: () => Promise.resolve(TOKEN),
      setBadge: () => Promise.resolve(),
    },
    signIn: {
      session: {} as AuthSession,
      crypto: {} as AuthCrypto,
      identityOrigins: [],
    },
    requestFrame: () => {},
    rebuild: () => {},
    retry: unused,
    print: unused,
    leaveFullScreen: unused,
    share: unused,
    appInfo: () => ({ version: '1.0.0', build: '1', system: 'android', systemVersion: '14' }),
    edgesLines: 'when they change',
    windows: { watches: false },
  };
  const app = composeShell(ports);
  app.created(controller);
  /** The events fired in the page, by name. */
  const events = () =>
    controller.eventScripts.map(
      (script) =>
        /new CustomEvent\("(\w+)", \{ detail: (.*) \}\)\);/.exec(script)?.slice(1, 3) ?? script,
    );
  return { app, log, controller, events };
}

describe('a tapped notification that starts the app', () => {
  it.each<[string, string | undefined, string | undefined, string, string[]]>([
    [
      'opens its page as the first page',
      `${BASE}/orders/1`,
      undefined,
      `${BASE}/orders/1`,
      [`push tapped: ${BASE}/orders/1`],
    ],
    [
      'opens its page rather than a start link',
      `${BASE}/orders/1`,
      `${BASE}/other`,
      `${BASE}/orders/1`,
      [`push tapped: ${BASE}/orders/1`],
    ],
    [
      'of another site: the start address, with a line',
      'https://other.example/x',
      undefined,
      BASE,
      [
        'push refused: it is not a page of https://m.example.com; nothing new opens: https://other.example/x',
      ],
    ],
    [
      'naming no page: the start address',
      undefined,
      undefined,
      BASE,
      ['push tapped: Shipped names no page; nothing new opens'],
    ],
  ])('%s', (_name, url, startLink, first, lines) => {
    const { app, log } = shell(notification(url), startLink);
    expect(app.screen.url).toBe(first);
    expect(log.lines).toEqual(lines);
  });
});

describe('while the app runs', () => {
  it("loads a tapped notification's page as a new page, and refuses another site's", () => {
    const { app, log, controller } = shell();
    expect(app.push.tapped(notification(`${BASE}/orders/1`))).toBe(`${BASE}/orders/1`);
    expect(app.push.tapped(notification('https://other.example/x'))).toBeUndefined();
    expect(controller.load.mock.calls).toEqual([[`${BASE}/orders/1`]]);
    expect(log.lines).toEqual([
      `push tapped: ${BASE}/orders/1`,
      'push refused: it is not a page of https://m.example.com; nothing new opens: https://other.example/x',
    ]);
  });

  it('tells the page of a notification on screen, with its line', () => {
    const { app, log, events } = shell();
    app.push.received(notification(`${BASE}/orders/1`));
    app.push.received(notification(undefined));
    expect(log.lines).toEqual(['push shown: Shipped', 'push shown: Shipped']);
    expect(events()).toEqual([
      [
        NOTIFICATION_EVENT,
        JSON.stringify({
          title: 'Shipped',
          body: 'Thursday',
          url: `${BASE}/orders/1`,
          data: { order: '1' },
        }),
      ],
      [
        NOTIFICATION_EVENT,
        JSON.stringify({ title: 'Shipped', body: 'Thursday', data: { order: '1' } }),
      ],
    ]);
  });

  it('fires the token event only for a token the page was not given', async () => {
    const { app, events } = shell();
    // Before the page registered, a token (FCM's first one, say) is nothing to it.
    app.push.tokenChanged({ type: 'fcm', token: 'f0' });
    await app.bridge.dispatch('PUSH', [{ action: 'register' }], {
      url: `${BASE}/settings`,
      isMainFrame: true,
      activated: true,
    });
    app.push.tokenChanged(TOKEN);
    app.push.tokenChanged({ type: 'fcm', token: 'f2' });
    app.push.tokenChanged({ type: 'fcm', token: 'f2' });
    expect(events()).toEqual([[PUSH_TOKEN_EVENT, JSON.stringify({ type: 'fcm', token: 'f2' })]]);
  });
});
