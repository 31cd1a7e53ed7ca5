import { act, render } from '@testing-library/react-native';
import type { WebViewProps } from 'react-native-webview';

import { fakeWebView } from '../../test/fake_web_view';
import { commonToken, provideServiceEnvironment, setCommonToken } from '../config/common_config';
import { WebViewPage } from './webview_page';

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
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    });
    expect(props().injectedJavaScriptBeforeContentLoaded).toContain('appBridge');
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
    expect(script).toContain(JSON.stringify("COOKIE.get('token')"));
    const id = Number(/id: (\d+)/.exec(script!)![1]);
    await act(async () => {
      props().onMessage!({
        nativeEvent: {
          data: JSON.stringify({ kind: 'result', id, value: 'tok-9' }),
          url: `${BASE}/home`,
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
      data: JSON.stringify({ kind: 'console', level: 'warn', text: 'Hello' }),
      url: BASE,
    });
    call('onMessage', { data: 'not json', url: BASE });
    expect(logged().slice(1)).toEqual([
      'consoleMessage {message: Hello, messageLevel: 2}',
      'page message dropped: page message is not JSON: not json',
    ]);
  });
});
