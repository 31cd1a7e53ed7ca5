import { act, fireEvent, render, screen as view } from '@testing-library/react-native';
import { DeviceEventEmitter, KeyboardAvoidingView, Linking, StyleSheet } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { fakeWebView } from '../../test/fake_web_view';
import { provideServiceEnvironment } from '../config/common_config';
import { WebViewPage } from './webview_page';

const BASE = 'https://m.example.com/mobile';
provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => BASE });

let log: jest.SpyInstance;
beforeEach(() => {
  fakeWebView.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const props = () => fakeWebView.props as WebViewProps;

describe('the web view screen on iOS', () => {
  it('covers a failed load with its own error view, whose button loads the page again', () => {
    jest.useFakeTimers();
    render(<WebViewPage />);
    const preventDefault = jest.fn();
    act(() =>
      props().onError!({
        preventDefault,
        nativeEvent: {
          url: BASE,
          code: -1009,
          description: 'The Internet connection appears to be offline.',
        },
      } as never),
    );
    expect(preventDefault).toHaveBeenCalled();
    expect(view.getByText('This page could not be opened')).toBeTruthy();
    expect(view.getByText('You are offline. Check your connection, then try again.')).toBeTruthy();
    expect(view.getByText(BASE)).toBeTruthy();

    fireEvent.press(view.getByRole('button', { name: 'Try again' }));
    expect(fakeWebView.instance!.reload).toHaveBeenCalledTimes(1);
    // The load the button started takes the error view away.
    act(() => props().onLoadStart!({ nativeEvent: { url: BASE } } as never));
    expect(view.queryByTestId('load-error')).toBeNull();
    act(() => jest.advanceTimersByTime(50));
    jest.useRealTimers();
  });

  it('loads the page again when the system ends the web content process', () => {
    render(<WebViewPage />);
    act(() => props().onContentProcessDidTerminate!({ nativeEvent: {} } as never));
    expect(fakeWebView.instance!.reload).toHaveBeenCalledTimes(1);
    expect(fakeWebView.mounts).toBe(1);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      `web content process ended (the system ended it); loading ${BASE} again`,
    );
  });

  it('leaves the keyboard to the web view, which insets its own content', async () => {
    render(<WebViewPage />);
    const avoiding = view.UNSAFE_getByType(KeyboardAvoidingView).children[0] as ReturnType<
      typeof view.UNSAFE_getByType
    >;
    const content = { x: 0, y: 47, width: 390, height: 844 - 47 - 34 };
    fireEvent(avoiding, 'layout', { nativeEvent: { layout: content }, persist: () => {} });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardWillShow', {
        endCoordinates: { screenX: 0, screenY: 844 - 336, width: 390, height: 336 },
        duration: 250,
        easing: 'keyboard',
      });
    });
    expect(StyleSheet.flatten(avoiding.props.style).paddingBottom ?? 0).toBe(0);
  });
});

describe('links into other apps on iOS', () => {
  it('opens an undeclared scheme, for which can-open would reject, without asking', async () => {
    const canOpen = jest
      .spyOn(Linking, 'canOpenURL')
      .mockRejectedValue(
        new Error(
          'Unable to open URL: taobao://item/1. Add taobao to LSApplicationQueriesSchemes in your Info.plist.',
        ),
      );
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<WebViewPage />);
    const decide = (url: string) =>
      props().onShouldStartLoadWithRequest!({ url, isTopFrame: true } as never);
    expect(decide('taobao://item/1')).toBe(false);
    await act(async () => {});
    expect(open).toHaveBeenCalledWith('taobao://item/1');
    expect(canOpen).not.toHaveBeenCalled();
    expect(fakeWebView.instance!.injectJavaScript).not.toHaveBeenCalled();
  });

  it('has no store step: an intent link whose target no app opens ends with one line', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('Unable to open URL'));
    open.mockClear();
    render(<WebViewPage />);
    const link = 'intent://x#Intent;scheme=korvane-demo;package=com.example.app;end';
    props().onShouldStartLoadWithRequest!({ url: link, isTopFrame: true } as never);
    await act(async () => {});
    expect(open.mock.calls).toEqual([['korvane-demo://x']]);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      `intent link not opened: no app takes it: ${link}`,
    );
  });
});
