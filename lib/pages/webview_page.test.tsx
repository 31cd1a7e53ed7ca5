import { act, fireEvent, render, screen as view } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Camera } from '../phone/camera_permission';
import { shareAsync } from 'expo-sharing';
import {
  BackHandler,
  DeviceEventEmitter,
  KeyboardAvoidingView,
  Linking,
  StatusBar,
  StyleSheet,
} from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { fakeFileSystem } from '../../test/fake_file_system';
import { fakeWebView } from '../../test/fake_web_view';
import { commonToken, provideServiceEnvironment, setCommonToken } from '../config/common_config';
import { openIntentUri, printWebView } from '../../modules/korvane-system';
import { phoneRunSecret } from '../phone/phone_ports';
import { receivePhoneLinks } from '../phone/phone_links';
import { WebViewPage } from './webview_page';

// The test renderer has no native views: the screen's view gets a tag as on a device.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (instance: unknown) => (instance ? 7 : null),
}));

const BASE = 'https://m.example.com/mobile';
provideServiceEnvironment({ operatingSystem: () => 'android', baseUrl: () => BASE });

let log: jest.SpyInstance;
beforeEach(() => {
  fakeWebView.reset();
  setCommonToken('');
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

type Handler<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;
const props = () => fakeWebView.props as WebViewProps;
const call = <K extends 'onLoadStart' | 'onLoadEnd' | 'onMessage'>(name: K, nativeEvent: object) =>
  act(() => {
    (props()[name] as Handler<K> as (e: unknown) => void)({ nativeEvent });
  });
const injected = () => fakeWebView.instance!.injectJavaScript.mock.calls.map((c) => c[0]);
/** A message as the app's page script posts it on the service's pages. */
const sealed = (message: object) => `${phoneRunSecret()} ${JSON.stringify(message)}`;
const logged = () => log.mock.calls.map((c) => String(c[0]));

describe('the web view screen', () => {
  it('opens the base address once with the app user agent and the fixed settings', () => {
    render(<WebViewPage />);
    expect(logged()).toEqual([`url ${BASE} Android/KORVANE_APP`]);
    expect(props()).toMatchObject({
      source: { uri: BASE },
      userAgent: 'Android/KORVANE_APP',
      applicationNameForUserAgent: '',
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserAction: false,
      incognito: false,
      cacheEnabled: true,
      domStorageEnabled: true,
      mixedContentMode: 'compatibility',
      textZoom: 100,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      thirdPartyCookiesEnabled: true,
      setSupportMultipleWindows: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      allowsBackForwardNavigationGestures: true,
      contentInsetAdjustmentBehavior: 'never',
      sharedCookiesEnabled: false,
      pullToRefreshEnabled: false,
      allowsFullscreenVideo: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      injectedJavaScriptForMainFrameOnly: true,
    });
    // At document start, and again once loaded where the platform starts it late (Android).
    expect(props().injectedJavaScriptBeforeContentLoaded).toContain('appBridge');
    expect(props().injectedJavaScript).toBe(props().injectedJavaScriptBeforeContentLoaded);
  });

  it('logs each started address and re-renders without reloading or recreating the web view', () => {
    jest.useFakeTimers();
    render(<WebViewPage />);
    const source = props().source;
    call('onLoadStart', { url: `${BASE}/second` });
    call('onLoadStart', { url: `${BASE}/third` });
    act(() => jest.advanceTimersByTime(50));
    expect(logged()).toEqual([
      `url ${BASE} Android/KORVANE_APP`,
      `url ${BASE}/third Android/KORVANE_APP`,
    ]);
    expect(props().source).toBe(source);
    expect(fakeWebView.mounts).toBe(1);
    jest.useRealTimers();
  });

  it('reads the token after a load while it has none, and stores the page answer', async () => {
    render(<WebViewPage />);
    call('onLoadEnd', { url: `${BASE}/home` });
    const [script] = injected();
    expect(script).toContain("COOKIE.get('token')");
    const id = Number(/deliver\((\d+),/.exec(script!)![1]);
    await act(async () => {
      props().onMessage!({
        nativeEvent: {
          data: sealed({ kind: 'result', doc: 'd1', id, value: 'tok-9' }),
          url: 'https://m.example.com',
        },
      } as never);
    });
    expect(commonToken()).toBe('tok-9');

    call('onLoadEnd', { url: `${BASE}/next` });
    expect(injected()).toHaveLength(1);
  });

  it.each([
    ['a token is already held', 'held', `${BASE}/home`],
    ['the page belongs to another site', '', 'https://elsewhere.example.org/'],
  ])('evaluates nothing after a load when %s', (_name, token, url) => {
    setCommonToken(token);
    render(<WebViewPage />);
    call('onLoadEnd', { url });
    expect(injected()).toEqual([]);
    expect(commonToken()).toBe(token);
  });

  it('writes the page console to the log at its level', () => {
    render(<WebViewPage />);
    call('onMessage', {
      data: sealed({ kind: 'console', level: 'warn', text: 'Hello' }),
      url: BASE,
    });
    call('onMessage', { data: sealed({ kind: 'uncaught', text: 'TypeError: bad' }), url: BASE });
    call('onMessage', { data: 'not json', url: BASE });
    expect(logged().slice(1)).toEqual([
      'consoleMessage {message: Hello, messageLevel: 2}',
      'consoleMessage {message: Uncaught TypeError: bad, messageLevel: 3}',
      `page message dropped: a message without the app's key came from ${BASE} (further ones on this page are dropped silently)`,
    ]);
  });
});

const post = (message: object, url = BASE) => call('onMessage', { data: sealed(message), url });
const flush = () => act(async () => {});
let nextCall = 100;
/** A feature's call as the page script posts it on a service page (sealed, to be answered). */
const featureCall = (name: string, arg: unknown) => ({
  kind: 'call',
  doc: 'd1',
  id: nextCall++,
  name,
  args: [arg],
});
/** The same call as any other page posts it: without the key, answered by nothing. */
const unsealedCall = (name: string, arg: unknown) =>
  JSON.stringify({ kind: 'call', name, args: [arg] });
/** The scripts the app injected, but its replies to the page's calls. */
const pageScripts = () => injected().filter((s) => !s.includes('__korvaneReply'));

describe('loads on Android', () => {
  it("leaves a failed load to the web view's own error page, with one log line", () => {
    render(<WebViewPage />);
    const preventDefault = jest.fn();
    act(() =>
      props().onError!({
        preventDefault,
        nativeEvent: { url: `${BASE}/x`, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      } as never),
    );
    expect(preventDefault).toHaveBeenCalled();
    expect(view.queryByTestId('load-error')).toBeNull();
    expect(logged()).toContain(
      `load failed: ${BASE}/x: The site's address could not be found. [net::ERR_NAME_NOT_RESOLVED (-2)]`,
    );
  });

  it('shows a thin progress line while a page loads, without rebuilding the screen', () => {
    render(<WebViewPage />);
    const progress = (value: number) =>
      act(() => props().onLoadProgress!({ nativeEvent: { progress: value } } as never));
    expect(view.queryByTestId('progress-line')).toBeNull();
    progress(0.3);
    expect(view.getByTestId('progress-line')).toHaveStyle({ width: '30%', height: 2 });
    progress(1);
    expect(view.queryByTestId('progress-line')).toBeNull();
    expect(logged().filter((l) => l.startsWith('url '))).toHaveLength(1);
  });

  it('replaces a web view whose renderer has gone with a new one on the current address', () => {
    jest.useFakeTimers();
    render(<WebViewPage />);
    call('onLoadStart', { url: `${BASE}/deep` });
    act(() => props().onRenderProcessGone!({ nativeEvent: { didCrash: true } } as never));
    act(() => jest.advanceTimersByTime(50));
    expect(fakeWebView.mounts).toBe(2);
    expect(props().source).toEqual({ uri: `${BASE}/deep` });
    expect(logged()).toContain(
      `web content process ended (it crashed); loading ${BASE}/deep again`,
    );
    jest.useRealTimers();
  });
});

describe('the page channel', () => {
  const landscape = JSON.stringify({ cmd: 'landscape', data: true });

  it('hands a posted call to the bridge and injects the reply for its document and id', async () => {
    render(<WebViewPage />);
    post({ kind: 'call', doc: 'd1', id: 5, name: 'NOTIFY', args: [landscape] });
    await flush();
    expect(ScreenOrientation.lockAsync).toHaveBeenLastCalledWith(
      ScreenOrientation.OrientationLock.LANDSCAPE_RIGHT,
    );
    expect(injected()).toEqual([
      '(window === window.top && location.origin === "https://m.example.com") && window.__korvaneReply && window.__korvaneReply("d1", 5, null);\ntrue;',
    ]);
  });

  it.each([
    [
      'a page of another site',
      sealed({ kind: 'call', doc: 'd1', id: 1, name: 'NOTIFY', args: [landscape] }),
      'https://elsewhere.example.org/',
    ],
    [
      'a frame without the key',
      JSON.stringify({ kind: 'call', doc: 'd1', id: 1, name: 'NOTIFY', args: [landscape] }),
      BASE,
    ],
  ])('refuses calls from %s, answering nothing', async (_who, data, url) => {
    (ScreenOrientation.lockAsync as jest.Mock).mockClear();
    render(<WebViewPage />);
    call('onMessage', { data, url });
    await flush();
    expect(ScreenOrientation.lockAsync).not.toHaveBeenCalled();
    expect(injected()).toEqual([]);
    expect(logged().filter((l) => l.startsWith('page message dropped'))).toHaveLength(1);
  });

  it("lets the bridge refuse another site's call, once a page, answering nothing", async () => {
    (ScreenOrientation.lockAsync as jest.Mock).mockClear();
    render(<WebViewPage />);
    const elsewhere = 'https://elsewhere.example.org/';
    for (let i = 0; i < 3; i++) {
      call('onMessage', { data: unsealedCall('NOTIFY', landscape), url: elsewhere });
    }
    await flush();
    expect(ScreenOrientation.lockAsync).not.toHaveBeenCalled();
    expect(injected()).toEqual([]);
    expect(logged().slice(1)).toEqual([
      `page call NOTIFY refused: ${elsewhere} may not use the app bridge`,
    ]);
  });

  it('keeps a waiting call and evaluation across a history change, and ends the evaluation when the document goes', async () => {
    let grant!: (value: { status: string }) => void;
    (Camera.requestCameraPermissionsAsync as jest.Mock).mockReturnValueOnce(
      new Promise((resolve) => (grant = resolve)),
    );
    render(<WebViewPage />);
    post({ kind: 'hello', doc: 'd1' });
    post({
      kind: 'call',
      doc: 'd1',
      id: 2,
      name: 'NOTIFY',
      args: [JSON.stringify({ cmd: 'agree' })],
    });
    call('onLoadEnd', { url: BASE });
    // Android reports pushState and hash changes as load starts.
    call('onLoadStart', { url: `${BASE}#route` });
    grant({ status: 'granted' });
    await flush();
    expect(injected()[1]).toBe(
      '(window === window.top && location.origin === "https://m.example.com") && window.__korvaneReply && window.__korvaneReply("d1", 2, null);\ntrue;',
    );
    expect(logged().filter((l) => l.startsWith('token capture'))).toEqual([]);
    post({ kind: 'hello', doc: 'd2' });
    await flush();
    expect(logged()).toContain(
      'token capture failed: Error: the page went away before it answered',
    );
    // The rebuild the load start asked for, at the next frame.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  });
});

describe('windows on Android', () => {
  it('goes back to the opener on window.close() of the page a tapped window.open brought in, and ignores it elsewhere', async () => {
    render(<WebViewPage />);
    post(featureCall('WINDOW', { action: 'close', entry: 1 }));
    await flush();
    expect(pageScripts()).toEqual([]);
    // The service's page opens the provider's (its script seals what it posts); the provider's
    // page, two entries on, closes itself.
    post(featureCall('WINDOW', { action: 'open', entry: 1 }));
    const provider = 'https://id.example/done';
    call('onMessage', {
      data: unsealedCall('WINDOW', { action: 'close', entry: 3 }),
      url: provider,
    });
    await flush();
    expect(pageScripts()).toEqual(['history.go(-2);\ntrue;']);
    expect(logged().slice(1)).toEqual([
      `window.close() from ${BASE} ignored: no window.open brought it into the web view, which is the app's only one`,
      `window.close() from ${provider}: back to ${BASE}, the page that opened it`,
    ]);
  });
});

describe('downloads on Android', () => {
  it('saves an export the page hands over, under a plain name, and offers it', async () => {
    fakeFileSystem.reset();
    (shareAsync as jest.Mock).mockClear();
    render(<WebViewPage />);
    // The page script asks only where the web view would drop the download (blob:, data:).
    expect(props().injectedJavaScript).toContain('"fetchOwnLinks":false');
    const doc = { doc: 'd1', id: 3 };
    post({
      kind: 'download-start',
      ...doc,
      url: 'blob:https://m.example.com/2f9a',
      attribute: '../../export.csv',
      disposition: null,
      type: 'text/csv',
      size: 8,
    });
    post({ kind: 'download-chunk', ...doc, data: Buffer.from('a,b\n').toString('base64') });
    post({ kind: 'download-chunk', ...doc, data: Buffer.from('1,2\n').toString('base64') });
    post({ kind: 'download-end', ...doc });
    await flush();
    expect(fakeFileSystem.files()).toEqual({ 'downloads/export.csv': 'a,b\n1,2\n' });
    expect(logged()).toContain('download saved: export.csv (8 bytes)');
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/downloads/export.csv', {
      dialogTitle: 'export.csv',
      mimeType: 'text/csv',
    });
  });
});

describe('navigation and the back key', () => {
  // As the patched library reports a navigation: which frame asked, and whether a gesture led to it.
  const TAP = { isTopFrame: true, hasGesture: true };
  const decide = (url: string, facts: { isTopFrame?: boolean; hasGesture?: boolean } = TAP) =>
    props().onShouldStartLoadWithRequest!({ url, navigationType: 'other', ...facts } as never);

  it('allows web links at once and hands app links to the system', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<WebViewPage />);
    expect(decide(`${BASE}/a`)).toBe(true);
    expect(canOpen).not.toHaveBeenCalled();
    expect(decide('weixin://dl/scan')).toBe(false);
    await flush();
    expect(open).toHaveBeenCalledWith('weixin://dl/scan');
    expect(injected()).toEqual([]);
  });

  it('re-issues an undeclared scheme the system refuses, once, for the web view to handle', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    canOpen.mockClear();
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockRejectedValue(new Error('No Activity found to handle Intent'));
    open.mockClear();
    render(<WebViewPage />);
    expect(decide('korvane-demo://thing')).toBe(false);
    await flush();
    // Android 11+ would say no for an undeclared scheme whatever is installed: it is not asked.
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith('korvane-demo://thing');
    expect(injected()).toEqual(['window.location.href = "korvane-demo://thing";\ntrue;']);
    expect(decide('korvane-demo://thing')).toBe(true);
  });

  it.each([
    [
      'a frame, after a tap',
      { isTopFrame: false, hasGesture: true },
      'a frame, not the page, asked for it',
    ],
    ['the page by itself', { isTopFrame: true, hasGesture: false }, 'no user action led to it'],
    [
      'a navigation the library does not place',
      {},
      'the web view does not say whether the page or a frame asked for it',
    ],
  ])('hands nothing over for %s, and moves nothing', async (_who, facts, why) => {
    const launch = openIntentUri as jest.Mock;
    launch.mockClear();
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    canOpen.mockClear();
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open.mockClear();
    render(<WebViewPage />);
    const fallback = `${BASE}/steal`;
    const link = `intent://x#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    expect(decide('weixin://dl/pay', facts)).toBe(false);
    expect(decide(link, facts)).toBe(false);
    await flush();
    expect([canOpen.mock.calls, open.mock.calls, launch.mock.calls]).toEqual([[], [], []]);
    expect(injected()).toEqual([]);
    expect(logged()).toEqual(
      expect.arrayContaining([
        `not opened: weixin://dl/pay: ${why}`,
        `not opened: ${link}: ${why}`,
      ]),
    );
  });

  it.each([
    ['takes it, and the web view stays', true],
    ['does not, and the web view goes to its fallback', false],
  ])('launches an intent link with the system module, which %s', async (_what, launched) => {
    const launch = openIntentUri as jest.Mock;
    launch.mockClear();
    launch.mockResolvedValueOnce(launched);
    const fallback = `${BASE}/get-the-app`;
    const link = `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    render(<WebViewPage />);
    expect(decide(link)).toBe(false);
    await flush();
    expect(launch.mock.calls).toEqual([[link]]);
    expect(injected()).toEqual(
      launched ? [] : [`window.location.href = ${JSON.stringify(fallback)};\ntrue;`],
    );
    // The fallback page then loads like any web address.
    expect(decide(fallback)).toBe(true);
  });

  it('goes back while the history can, and leaves the app at its start', async () => {
    let press!: Parameters<typeof BackHandler.addEventListener>[1];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      press = handler;
      return { remove: jest.fn() };
    });
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    render(<WebViewPage />);
    act(() => props().onNavigationStateChange!({ canGoBack: true } as never));
    expect(press({} as never)).toBe(true);
    await flush();
    expect(fakeWebView.instance!.goBack).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
    act(() => props().onNavigationStateChange!({ canGoBack: false } as never));
    press({} as never);
    await flush();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('the web view screen with the keyboard (Android, edge-to-edge)', () => {
  // A 800 dp tall window drawn edge to edge: a 24 dp status bar, a 48 dp navigation bar, and a
  // keyboard whose inset is 348 dp, so 300 dp above the navigation bar. React Native reports it
  // as the height above the bars and the top of the keyboard on the screen
  // (ReactRootView's keyboard listener, from the window's ime insets).
  const CONTENT = { x: 0, y: 24, width: 400, height: 800 - 24 - 48 };
  const KEYBOARD = { screenX: 0, screenY: 800 - 348, width: 400, height: 300 };

  function layOut() {
    const avoiding = view.UNSAFE_getByType(KeyboardAvoidingView).children[0] as ReturnType<
      typeof view.UNSAFE_getByType
    >;
    fireEvent(avoiding, 'layout', { nativeEvent: { layout: CONTENT }, persist: () => {} });
    // The web view fills what the padding leaves of the content area.
    return () => {
      const { paddingBottom = 0 } = StyleSheet.flatten(avoiding.props.style) as {
        paddingBottom?: number;
      };
      return CONTENT.y + CONTENT.height - paddingBottom;
    };
  }

  const keyboard = (event: string, endCoordinates: object) =>
    act(async () => {
      DeviceEventEmitter.emit(event, { endCoordinates, duration: 0, easing: 'keyboard' });
    });

  it('moves the bottom of the web view up by the keyboard height, and back when it hides', async () => {
    render(<WebViewPage />);
    const webViewBottom = layOut();
    expect(webViewBottom()).toBe(752);

    await keyboard('keyboardDidShow', KEYBOARD);
    expect(webViewBottom()).toBe(752 - KEYBOARD.height);
    expect(webViewBottom()).toBe(KEYBOARD.screenY);

    // A taller keyboard (the emoji panel) is reported again while it stays up.
    await keyboard('keyboardDidShow', { ...KEYBOARD, screenY: 800 - 398, height: 350 });
    expect(webViewBottom()).toBe(752 - 350);

    await keyboard('keyboardDidHide', { screenX: 0, screenY: 800, width: 400, height: 0 });
    expect(webViewBottom()).toBe(752);
    expect(fakeWebView.mounts).toBe(1);
  });
});

describe('links that open the app', () => {
  /** Starts receiving links as start-up does, with the system's link events in the test's hand. */
  async function receive(initial: string | null = null) {
    let send!: (event: { url: string }) => void;
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
      send = handler as typeof send;
      return { remove: jest.fn() } as never;
    });
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initial);
    await receivePhoneLinks((line) => console.log(line));
    return (url: string) => act(() => send({ url }));
  }

  it('opens the page of the link the app was started from', async () => {
    await receive(`${BASE}/orders/12?tab=2`);
    render(<WebViewPage />);
    expect(props().source).toEqual({ uri: `${BASE}/orders/12?tab=2` });
    expect(logged()).toEqual([`url ${BASE}/orders/12?tab=2 Android/KORVANE_APP`]);
  });

  it('sends the running web view to a linked page as a new history entry', async () => {
    const link = await receive();
    render(<WebViewPage />);
    expect(props().source).toEqual({ uri: BASE });
    link('korvane://open/mobile/orders/12');
    expect(injected()).toEqual([
      `window.location.href = ${JSON.stringify(`${BASE}/orders/12`)};\ntrue;`,
    ]);
  });

  it('ignores a link to another site, with one line, and stays', async () => {
    const link = await receive();
    render(<WebViewPage />);
    link('https://elsewhere.example/mobile/pay');
    expect(injected()).toEqual([]);
    expect(logged().slice(1)).toEqual([
      'link not opened: it is not a page of https://m.example.com; staying on the current page: https://elsewhere.example/mobile/pay',
    ]);
  });

  it('opens on the base address when the app was started from a foreign link', async () => {
    await receive('https://elsewhere.example/');
    render(<WebViewPage />);
    expect(props().source).toEqual({ uri: BASE });
    expect(logged()).toEqual([
      'link not opened: it is not a page of https://m.example.com; opening the base address: https://elsewhere.example/',
      `url ${BASE} Android/KORVANE_APP`,
    ]);
  });
});

describe('the screen edges', () => {
  const screenColour = () =>
    StyleSheet.flatten(view.getByTestId('web-view-screen').props.style).backgroundColor as string;
  let barStyle: jest.SpyInstance;
  beforeEach(() => {
    barStyle = jest.spyOn(StatusBar, 'setBarStyle');
  });
  afterEach(() => barStyle.mockRestore());

  it("takes the page's theme-color, else its background, else the app's colour, with icons that stand out", () => {
    render(<WebViewPage />);
    expect(screenColour()).toBe('#2a1a4a');
    expect(barStyle).toHaveBeenLastCalledWith('light-content', undefined);

    post(featureCall('EDGES', { themeColour: '#f6f3fb', background: '#000000' }));
    expect(screenColour()).toBe('#f6f3fb');
    expect(barStyle).toHaveBeenLastCalledWith('dark-content', undefined);

    // A page of another site paints the edges too, without the key.
    call('onMessage', {
      data: unsealedCall('EDGES', { themeColour: null, background: '#121212' }),
      url: 'https://elsewhere.example.org/',
    });
    expect(screenColour()).toBe('#121212');
    expect(barStyle).toHaveBeenLastCalledWith('light-content', undefined);

    post(featureCall('EDGES', { themeColour: null, background: null }));
    expect(screenColour()).toBe('#2a1a4a');
    expect(logged().filter((l) => l.startsWith('edges '))).toEqual([
      'edges #f6f3fb (theme-color, dark status bar icons)',
      'edges #121212 (the page background, light status bar icons)',
      "edges #2a1a4a (the app's colour, light status bar icons)",
    ]);
  });

  it('keeps its colour for what is not a colour, or a message without the key on a service page', () => {
    render(<WebViewPage />);
    post(featureCall('EDGES', { themeColour: 'red; background: url(x)', background: '#fff' }));
    call('onMessage', {
      data: unsealedCall('EDGES', { themeColour: '#ffffff', background: null }),
      url: BASE,
    });
    expect(screenColour()).toBe('#2a1a4a');
  });
});

describe('printing', () => {
  beforeEach(() => (printWebView as jest.Mock).mockClear());

  it("prints the service's page through the app module, named after its title", async () => {
    render(<WebViewPage />);
    post(featureCall('PRINT', 'Receipt\n1042'));
    await flush();
    expect(printWebView).toHaveBeenCalledTimes(1);
    const [tag, job] = (printWebView as jest.Mock).mock.calls[0] as [number, string];
    expect([tag, job]).toEqual([7, 'Receipt 1042']);
    expect(logged()).toContain('print opened: Receipt 1042');
  });

  it.each([
    ['a page of another site', unsealedCall('PRINT', ''), 'https://elsewhere.example.org/x'],
    [
      'a sealed message from another site',
      sealed(featureCall('PRINT', 'x')),
      'https://elsewhere.example.org/x',
    ],
    ['a frame without the key on a service page', unsealedCall('PRINT', 'x'), BASE],
  ])('prints nothing for %s, with one line a page', async (_who, data, url) => {
    render(<WebViewPage />);
    call('onMessage', { data, url });
    call('onMessage', { data, url });
    await flush();
    expect(printWebView).not.toHaveBeenCalled();
    expect(logged().filter((l) => /^print |^page message dropped/.test(l))).toHaveLength(1);
  });

  it('says when the system could not print', async () => {
    (printWebView as jest.Mock).mockRejectedValueOnce(new Error('no web view inside the view 7'));
    render(<WebViewPage />);
    post(featureCall('PRINT', 'Order'));
    await flush();
    expect(logged()).toContain('print failed: Error: no web view inside the view 7');
  });
});
