import { act, fireEvent, render, screen as view } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { DeviceEventEmitter, KeyboardAvoidingView, Linking, StyleSheet } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { fakeFileSystem } from '../../test/fake_file_system';
import { fakeWebView } from '../../test/fake_web_view';
import { printWebView } from '../../modules/korvane-system';
import { provideServiceEnvironment } from '../config/common_config';
import { phoneRunSecret } from '../phone/phone_ports';
import { WebViewPage } from './webview_page';

// The test renderer has no native views: the screen's view gets a tag as on a device.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (instance: unknown) => (instance ? 7 : null),
}));

const BASE = 'https://m.example.com/mobile';
provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => BASE });

let log: jest.SpyInstance;
beforeEach(() => {
  fakeWebView.reset();
  fakeFileSystem.reset();
  (shareAsync as jest.Mock).mockClear();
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

describe('who may start another app on iOS', () => {
  it("starts nothing for a frame, tapped or not, and assumes a tap for the page's own script", async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open.mockClear();
    render(<WebViewPage />);
    const decide = (url: string, isTopFrame: boolean, navigationType: string) =>
      props().onShouldStartLoadWithRequest!({ url, isTopFrame, navigationType } as never);
    expect(decide('weixin://frame-tap', false, 'click')).toBe(false);
    expect(decide('weixin://frame-script', false, 'other')).toBe(false);
    await act(async () => {});
    expect(open).not.toHaveBeenCalled();
    // WebKit does not say whether a user or a script led the page there: a tap is assumed.
    expect(decide('weixin://page-script', true, 'other')).toBe(false);
    await act(async () => {});
    expect(open.mock.calls).toEqual([['weixin://page-script']]);
    expect(
      log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('not opened')),
    ).toEqual([
      'not opened: weixin://frame-tap: a frame, not the page, asked for it',
      'not opened: weixin://frame-script: a frame, not the page, asked for it',
    ]);
  });
});

describe('downloads on iOS', () => {
  const logged = () => log.mock.calls.map((c) => String(c[0]));
  const flush = () => act(async () => {});
  // As the patched library reports it: the page's address, and whether the main frame's it is.
  const download = (downloadUrl: string, url = BASE, isTopFrame = true) =>
    act(() => props().onFileDownload!({ nativeEvent: { downloadUrl, url, isTopFrame } } as never));

  it('saves an attachment of another site, fetched by the app without the page cookies, and offers it', async () => {
    fakeFileSystem.answer = () =>
      Promise.resolve({ name: 'rates 2024.pdf', bytes: Buffer.from('%PDF-rates') });
    render(<WebViewPage />);
    download('https://cdn.example.net/files/rates');
    await flush();
    expect(File.downloadFileAsync).toHaveBeenCalledWith(
      'https://cdn.example.net/files/rates',
      expect.anything(),
      expect.objectContaining({ headers: { 'User-Agent': 'Iphone/KORVANE_APP' } }),
    );
    expect(fakeFileSystem.files()).toEqual({ 'downloads/rates 2024.pdf': '%PDF-rates' });
    expect(logged()).toContain('download saved: rates 2024.pdf (10 bytes)');
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/downloads/rates 2024.pdf', {
      dialogTitle: 'rates 2024.pdf',
    });
  });

  it('has the service page fetch its own attachment, and saves and offers what the page hands over', async () => {
    render(<WebViewPage />);
    download(`${BASE}/statement`);
    const [script] = fakeWebView.instance!.injectJavaScript.mock.calls.map((c) => c[0]);
    expect(script).toContain(`window.__korvaneDownload(${JSON.stringify(`${BASE}/statement`)})`);
    const post = (message: object) =>
      act(() =>
        props().onMessage!({
          nativeEvent: { data: `${phoneRunSecret()} ${JSON.stringify(message)}`, url: BASE },
        } as never),
      );
    const doc = { doc: 'd1', id: 1 };
    // The page's answer to the app's request: it has started.
    const evaluation = Number(/deliver\((\d+),/.exec(script!)![1]);
    post({ kind: 'result', doc: 'd1', id: evaluation, value: true });
    post({
      kind: 'download-start',
      ...doc,
      url: `${BASE}/statement`,
      attribute: null,
      disposition: 'attachment; filename="statement.pdf"',
      type: 'application/pdf',
      size: 6,
    });
    post({ kind: 'download-chunk', ...doc, data: Buffer.from('%PDF-1').toString('base64') });
    post({ kind: 'download-end', ...doc });
    await flush();
    expect(File.downloadFileAsync).not.toHaveBeenCalled();
    expect(fakeFileSystem.files()).toEqual({ 'downloads/statement.pdf': '%PDF-1' });
    expect(logged()).toContain('download saved: statement.pdf (6 bytes)');
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/downloads/statement.pdf', {
      dialogTitle: 'statement.pdf',
      mimeType: 'application/pdf',
    });
  });

  it("fetches nothing a frame's navigation turned into a download: neither with the page's cookies nor by the app", async () => {
    fakeFileSystem.answer = () => Promise.resolve({ name: 'x.pdf', bytes: Buffer.from('x') });
    render(<WebViewPage />);
    download(`${BASE}/statement`, BASE, false);
    download('https://cdn.example.net/files/rates.pdf', BASE, false);
    await flush();
    expect(fakeWebView.instance!.injectJavaScript).not.toHaveBeenCalled();
    expect(File.downloadFileAsync).not.toHaveBeenCalled();
    expect(logged().filter((l) => l.startsWith('download'))).toEqual([
      'download refused: statement: a frame, not the page, started it; nothing was fetched',
      'download refused: rates.pdf: a frame, not the page, started it; nothing was fetched',
    ]);
    expect(shareAsync).not.toHaveBeenCalled();
  });

  it('lets one share sheet wait behind the open one, and no more', async () => {
    let close!: () => void;
    (shareAsync as jest.Mock).mockImplementationOnce(
      () => new Promise<void>((resolve) => (close = resolve)),
    );
    let n = 0;
    fakeFileSystem.answer = () => Promise.resolve({ name: `f${++n}.pdf`, bytes: Buffer.from('x') });
    render(<WebViewPage />);
    for (const i of [1, 2, 3, 4]) download(`https://cdn.example.net/files/${i}`);
    await flush();
    expect((shareAsync as jest.Mock).mock.calls.map((c) => c[0])).toEqual([
      'file:///cache/downloads/f1.pdf',
    ]);
    expect(logged().filter((l) => l.startsWith('download not shared'))).toEqual([
      'download not shared: f3.pdf: a share sheet is open and another waits behind it',
      'download not shared: f4.pdf: a share sheet is open and another waits behind it',
    ]);
    close();
    await flush();
    expect((shareAsync as jest.Mock).mock.calls.map((c) => c[0])).toEqual([
      'file:///cache/downloads/f1.pdf',
      'file:///cache/downloads/f2.pdf',
    ]);
  });

  it.each([
    ['says so first', 26 * 1024 * 1024, 26 * 1024 * 1024],
    ['does not say', -1, 26 * 1024 * 1024],
  ])(
    "stops the app's own fetch past 25 MB when the answer %s, and keeps nothing",
    async (_how, declared, size) => {
      fakeFileSystem.answer = () =>
        Promise.resolve({ name: 'huge.bin', bytes: Buffer.alloc(size), declared });
      render(<WebViewPage />);
      download('https://cdn.example.net/files/huge.bin');
      await flush();
      expect(logged().filter((l) => l.startsWith('download'))).toEqual([
        `download failed: huge.bin: Error: its ${declared > 0 ? declared : 25 * 1024 * 1024 + 1024 * 1024} bytes are more than the 25 MB the app fetches for a page; nothing was saved`,
      ]);
      expect(fakeFileSystem.files()).toEqual({});
      expect(shareAsync).not.toHaveBeenCalled();
    },
  );

  it('says in one line that a fetch failed, and offers nothing', async () => {
    render(<WebViewPage />);
    download('https://cdn.example.net/files/rates.pdf');
    await flush();
    expect(logged().filter((l) => l.startsWith('download'))).toEqual([
      'download failed: rates.pdf: Error: UnableToDownload: nothing answers https://cdn.example.net/files/rates.pdf',
    ]);
    expect(shareAsync).not.toHaveBeenCalled();
    expect(fakeFileSystem.files()).toEqual({});
  });
});

describe('the camera, the microphone and printing on iOS', () => {
  it("leaves the camera and microphone to WebKit's prompt, which the patched web view skips for the service", () => {
    render(<WebViewPage />);
    // The library's "same host" rule compared with whatever site was on screen.
    expect(props().mediaCapturePermissionGrantType).toBe('prompt');
  });

  it("prints the service's page through the app module, and nothing for another site", async () => {
    (printWebView as jest.Mock).mockClear();
    render(<WebViewPage />);
    const message = (data: string, url: string) =>
      act(() => props().onMessage!({ nativeEvent: { data, url } } as never));
    const print = { kind: 'call', name: 'PRINT', args: ['Ticket'] };
    message(JSON.stringify(print), 'https://elsewhere.example.org/');
    message(`${phoneRunSecret()} ${JSON.stringify({ ...print, doc: 'd1', id: 1 })}`, BASE);
    await act(async () => {});
    expect((printWebView as jest.Mock).mock.calls).toEqual([[7, 'Ticket']]);
  });
});
