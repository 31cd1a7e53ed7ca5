// The web view screen on iOS: "Try again" after a failed link loads the address that failed, not
// the page before it (which iOS's error event names), and a server error with nothing in it is
// covered with the app's own view.
import { act, fireEvent, render, screen as view } from '@testing-library/react-native';
import { AppState } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { heardIn } from '../../test/event_page';
import { fakeNetwork } from '../../test/fake_network';
import { fakeWebView } from '../../test/fake_web_view';
import { flushCookies } from '../../modules/korvane-system';
import { provideServiceEnvironment, setCommonToken } from '../config/common_config';
import { phoneRunSecret } from '../phone/phone_ports';
import { WebViewPage } from './webview_page';

const BASE = 'https://m.example.com/mobile';
provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => BASE });

let log: jest.SpyInstance;
beforeEach(() => {
  fakeWebView.reset();
  fakeNetwork.reset();
  // Held already: the pages of these tests are not asked for one.
  setCommonToken('tok-1');
  (flushCookies as jest.Mock).mockClear();
  (AppState.addEventListener as jest.Mock).mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const props = () => fakeWebView.props as WebViewProps;
const logged = () => log.mock.calls.map((c) => String(c[0]));
const injected = () => fakeWebView.instance!.injectJavaScript.mock.calls.map((c) => c[0]);
/** The next frame, passing inside act: a load start has the screen rebuilt at it. */
const frame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/** A load event as iOS reports it, and the frame after it. */
const event = async <K extends 'onLoadStart' | 'onLoadEnd'>(name: K, url: string) => {
  act(() => (props()[name] as (e: unknown) => void)({ nativeEvent: { url } }));
  await frame();
};

/** The app's state changes as the system reports it to React Native. */
const to = (state: string) => {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (state: string) => void,
  ][];
  act(() => calls.forEach(([, on]) => on(state)));
};

describe('the app state on iOS', () => {
  it('is told the service page when the app leaves the screen and comes back, and no other page', async () => {
    render(<WebViewPage />);
    await act(async () => {});
    // Passing through "inactive" (the control centre) is neither.
    to('inactive');
    to('active');
    to('background');
    to('active');
    await act(async () => {});
    const scripts = injected().filter((s) => s.includes('CustomEvent'));
    expect(heardIn(scripts, 'https://m.example.com')).toEqual([
      { type: 'appstate', detail: { state: 'background' } },
      { type: 'appstate', detail: { state: 'active' } },
    ]);
    expect(heardIn(scripts, 'https://elsewhere.example.org')).toEqual([]);
    expect(heardIn(scripts, 'https://m.example.com', { frame: true })).toEqual([]);
  });
});

describe('the web view screen on iOS', () => {
  it('loads the failed address on "Try again" after a failed link, not the page before it', async () => {
    render(<WebViewPage />);
    await event('onLoadStart', BASE);
    await event('onLoadEnd', BASE);
    // The link the user tapped starts, and fails: iOS's event names the page still shown.
    await event('onLoadStart', `${BASE}/orders`);
    act(() =>
      props().onError!({
        preventDefault: () => {},
        nativeEvent: { url: BASE, code: -1001, description: 'The request timed out.' },
      } as never),
    );
    expect(view.getByText(`${BASE}/orders`)).toBeTruthy();
    expect(view.getByText('The site took too long to answer.')).toBeTruthy();
    expect(logged()).toContain(
      `load failed: ${BASE}/orders: The site took too long to answer. [The request timed out. (-1001)]`,
    );
    fireEvent.press(view.getByRole('button', { name: 'Try again' }));
    expect(fakeWebView.instance!.reload).not.toHaveBeenCalled();
    expect(injected().pop()).toBe(`window.location.href = "${BASE}/orders";\ntrue;`);
  });

  it('reloads a failed page once when the app is back from the background', async () => {
    render(<WebViewPage />);
    await act(async () => {});
    await event('onLoadStart', BASE);
    act(() =>
      props().onError!({
        preventDefault: () => {},
        nativeEvent: { url: '', code: -1004, description: 'Could not connect to the server.' },
      } as never),
    );
    // Passing through "inactive" (the control centre) is no return.
    to('inactive');
    to('active');
    expect(fakeWebView.instance!.reload).not.toHaveBeenCalled();
    to('background');
    await act(async () => {});
    expect(flushCookies).toHaveBeenCalledTimes(1);
    to('active');
    // Nothing shown yet: iOS's reload loads the first request again.
    expect(fakeWebView.instance!.reload).toHaveBeenCalledTimes(1);
    expect(logged()).toContain(`reloading ${BASE}: the app is back in the foreground`);
  });

  it("covers a server error with nothing in it with the app's view, after one line", async () => {
    render(<WebViewPage />);
    const url = `${BASE}/orders`;
    await event('onLoadStart', url);
    act(() => props().onHttpError!({ nativeEvent: { url, statusCode: 502 } } as never));
    expect(logged()).toContain(`http error 502: ${url}`);
    await event('onLoadEnd', url);
    // The app asks the page whether it shows anything; it shows nothing.
    const script = injected().pop()!;
    expect(script).toContain('document.body.children.length === 0');
    const id = Number(/deliver\((\d+),/.exec(script)![1]);
    act(() =>
      props().onMessage!({
        nativeEvent: {
          data: `${phoneRunSecret()} ${JSON.stringify({ kind: 'result', doc: 'd1', id, value: true })}`,
          url,
        },
      } as never),
    );
    await act(async () => {});
    expect(
      view.getByText('The site could not answer right now (HTTP 502). Try again in a moment.'),
    ).toBeTruthy();
    expect(logged().filter((l) => l.startsWith('http error'))).toEqual([`http error 502: ${url}`]);
  });

  it("leaves a server error's own page to the page, with one line", async () => {
    render(<WebViewPage />);
    const url = `${BASE}/missing`;
    await event('onLoadStart', url);
    act(() => props().onHttpError!({ nativeEvent: { url, statusCode: 404 } } as never));
    await event('onLoadEnd', url);
    await act(async () => {});
    expect(logged()).toContain(`http error 404: ${url}`);
    expect(view.queryByTestId('load-error')).toBeNull();
    // A client error is not looked at: the page has what the server said.
    expect(injected().some((s) => s.includes('document.body.children.length === 0'))).toBe(false);
  });
});
