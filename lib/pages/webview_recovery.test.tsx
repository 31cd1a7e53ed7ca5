// The web view screen on Android keeping the session and coming back by itself: the cookies on
// disk when the app leaves the screen, a failed page loaded again when the network or the user
// comes back, the app's own view for a certificate failure, and the back key out of full screen.
import { act, fireEvent, render, screen as view } from '@testing-library/react-native';
import { NetworkStateType } from 'expo-network';
import { AppState, BackHandler } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { heardIn } from '../../test/event_page';
import { fakeNetwork } from '../../test/fake_network';
import { fakeWebView } from '../../test/fake_web_view';
import { flushCookies } from '../../modules/korvane-system';
import { provideServiceEnvironment, setCommonToken } from '../config/common_config';
import { phoneRunSecret } from '../phone/phone_ports';
import { WebViewPage } from './webview_page';

const BASE = 'https://m.example.com/mobile';
provideServiceEnvironment({ operatingSystem: () => 'android', baseUrl: () => BASE });

let log: jest.SpyInstance;
beforeEach(() => {
  fakeWebView.reset();
  fakeNetwork.reset();
  setCommonToken('');
  (flushCookies as jest.Mock).mockClear();
  (AppState.addEventListener as jest.Mock).mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const props = () => fakeWebView.props as WebViewProps;
const logged = () => log.mock.calls.map((c) => String(c[0]));
const reloads = () => fakeWebView.instance!.reload.mock.calls.length;
const flush = () => act(async () => {});

/** The app's state changes as the system reports it to React Native. */
const appState = async (state: 'active' | 'background') => {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (state: string) => void,
  ][];
  await act(async () =>
    calls.filter(([event]) => event === 'change').forEach(([, on]) => on(state)),
  );
};

/** The next frame, passing inside act: a load start has the screen rebuilt at it. */
const frame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** A failed load as Android reports it: the failure, its error page committing, the next frame. */
const failLoad = async (url: string, code: number, description: string) => {
  act(() => {
    props().onError!({
      preventDefault: () => {},
      nativeEvent: { url, code, description },
    } as never);
    props().onLoadStart!({ nativeEvent: { url } } as never);
  });
  await frame();
};

describe('the app state', () => {
  it('is told the service page when the app leaves the screen and comes back, and no other page', async () => {
    render(<WebViewPage />);
    await flush();
    await appState('background');
    await appState('active');
    // Only a return from the background counts.
    await appState('active');
    const scripts = fakeWebView
      .instance!.injectJavaScript.mock.calls.map((c) => c[0])
      .filter((s) => s.includes('CustomEvent'));
    expect(heardIn(scripts, 'https://m.example.com')).toEqual([
      { type: 'appstate', detail: { state: 'background' } },
      { type: 'appstate', detail: { state: 'active' } },
    ]);
    expect(heardIn(scripts, 'https://elsewhere.example.org')).toEqual([]);
    expect(heardIn(scripts, 'https://m.example.com', { frame: true })).toEqual([]);
  });
});

describe('the session', () => {
  it('is written to disk when the app goes to the background, and not reloaded on its return', async () => {
    render(<WebViewPage />);
    await flush();
    await appState('background');
    expect(flushCookies).toHaveBeenCalledTimes(1);
    await appState('active');
    expect(reloads()).toBe(0);
  });

  it('is written to disk once the token is read', async () => {
    render(<WebViewPage />);
    act(() => props().onLoadEnd!({ nativeEvent: { url: BASE } } as never));
    const script = fakeWebView.instance!.injectJavaScript.mock.calls.map((c) => c[0]).pop()!;
    const id = Number(/deliver\((\d+),/.exec(script)![1]);
    act(() =>
      props().onMessage!({
        nativeEvent: {
          data: `${phoneRunSecret()} ${JSON.stringify({ kind: 'result', doc: 'd1', id, value: 'tok-1' })}`,
          url: BASE,
        },
      } as never),
    );
    await flush();
    expect(flushCookies).toHaveBeenCalledTimes(1);
  });
});

describe('coming back after a failed load', () => {
  it('reloads a page that failed offline exactly once when the network is back, with one line', async () => {
    render(<WebViewPage />);
    await flush();
    act(() =>
      fakeNetwork.set({
        type: NetworkStateType.NONE,
        isConnected: false,
        isInternetReachable: false,
      }),
    );
    await failLoad(BASE, -2, 'net::ERR_INTERNET_DISCONNECTED');
    expect(logged()).toContain(
      `load failed: ${BASE}: You are offline. Check your connection, then try again. [net::ERR_INTERNET_DISCONNECTED (-2)]`,
    );
    // Android's own error page is shown: no view of the app's.
    expect(view.queryByTestId('load-error')).toBeNull();
    // Offline, a return to the foreground tries nothing.
    await appState('background');
    await appState('active');
    expect(reloads()).toBe(0);
    act(() =>
      fakeNetwork.set({
        type: NetworkStateType.WIFI,
        isConnected: true,
        isInternetReachable: true,
      }),
    );
    // The network changes again, still online: no second return.
    act(() => fakeNetwork.set({ type: NetworkStateType.CELLULAR }));
    expect(reloads()).toBe(1);
    expect(logged().filter((l) => /^(not )?reloading /.test(l))).toEqual([
      `not reloading ${BASE}: no connection to the internet`,
      `reloading ${BASE}: the network is back`,
    ]);
  });

  it('reloads a failed page once when the app comes back to the foreground, and not again once it is back', async () => {
    // A token already held: the page that comes back is not asked for one.
    setCommonToken('tok-1');
    render(<WebViewPage />);
    await flush();
    await failLoad(BASE, -6, 'net::ERR_CONNECTION_REFUSED');
    await appState('background');
    await appState('active');
    expect(reloads()).toBe(1);
    expect(logged().filter((l) => l.startsWith('reloading '))).toEqual([
      `reloading ${BASE}: the app is back in the foreground`,
    ]);
    // The page comes back.
    act(() => {
      props().onLoadStart!({ nativeEvent: { url: BASE } } as never);
      props().onLoadEnd!({ nativeEvent: { url: BASE } } as never);
    });
    await frame();
    await appState('background');
    await appState('active');
    expect(reloads()).toBe(1);
  });

  it("shows the app's own view for a certificate failure, which Android leaves blank, and tries the address again", async () => {
    render(<WebViewPage />);
    act(() =>
      props().onError!({
        preventDefault: () => {},
        nativeEvent: {
          url: BASE,
          code: 3,
          description: 'SSL error: The certificate authority is not trusted',
        },
      } as never),
    );
    expect(
      view.getByText(
        "A secure connection to the site could not be made. On a public Wi-Fi network this is often the network's own sign-in page: sign in to the network in your browser, then try again.",
      ),
    ).toBeTruthy();
    expect(logged()).toContain(
      `load failed: ${BASE}: A secure connection to the site could not be made. On a public Wi-Fi network this is often the network's own sign-in page: sign in to the network in your browser, then try again. [SSL error: The certificate authority is not trusted (3)]`,
    );
    // Nothing is shown behind the view: a new web view on the address, not a reload of nothing.
    fireEvent.press(view.getByRole('button', { name: 'Try again' }));
    expect(fakeWebView.mounts).toBe(2);
    expect(props().source).toEqual({ uri: BASE });
  });
});

describe('the back key during full screen', () => {
  it('leaves full screen first, and only the next press walks the history', async () => {
    let press!: Parameters<typeof BackHandler.addEventListener>[1];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      press = handler;
      return { remove: jest.fn() };
    });
    render(<WebViewPage />);
    act(() => props().onNavigationStateChange!({ canGoBack: true } as never));
    act(() =>
      props().onMessage!({
        nativeEvent: {
          data: `${phoneRunSecret()} ${JSON.stringify({ kind: 'call', doc: 'd1', id: 1, name: 'FULL_SCREEN', args: [true] })}`,
          url: BASE,
        },
      } as never),
    );
    press({} as never);
    await flush();
    expect(fakeWebView.instance!.goBack).not.toHaveBeenCalled();
    expect(fakeWebView.instance!.injectJavaScript.mock.calls.map((c) => c[0])).toContainEqual(
      expect.stringContaining('Document.prototype.exitFullscreen.call(document)'),
    );
    press({} as never);
    await flush();
    expect(fakeWebView.instance!.goBack).toHaveBeenCalledTimes(1);
  });
});
