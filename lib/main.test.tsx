import { act, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { Linking } from 'react-native';

import { fakeFileSystem } from '../test/fake_file_system';
import { fakeNotifications, requestOf, requestPermissionsAsync } from '../test/fake_notifications';
import { serverMessage } from '../test/phone_push';
import { fakeWebView } from '../test/fake_web_view';
import { AppRoot } from './main';
import { stackRoutes } from '../test/root_stack';

jest.useFakeTimers();

const lockAsync = ScreenOrientation.lockAsync as jest.Mock;
const hideLaunchScreen = SplashScreen.hide as jest.Mock;

// The app's log is the platform's console: kept out of the test output. A test that reads it
// spies on it too, and gets this same spy.
let quiet: jest.SpyInstance;
beforeEach(() => {
  quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  fakeWebView.reset();
  lockAsync.mockClear();
  hideLaunchScreen.mockClear();
});

afterEach(() => quiet.mockRestore());

async function start() {
  render(<AppRoot />);
  await act(async () => {});
}

describe('start-up on Android', () => {
  it('locks portrait before anything is shown, then opens the splash as the only route', async () => {
    render(<AppRoot />);
    expect(screen.toJSON()).toBeNull();
    await act(async () => {});
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
    expect(stackRoutes()).toEqual(['/']);
    expect(screen.getByTestId('splash-waiting')).toBeTruthy();
    expect(fakeWebView.mounts).toBe(0);
  });

  it('replaces the splash with the web view screen after three seconds, leaving one route', async () => {
    await start();
    await act(async () => {
      jest.advanceTimersByTime(2900);
    });
    expect(fakeWebView.mounts).toBe(0);
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(stackRoutes()).toEqual(['webview']);
    expect(screen.queryByTestId('splash-image')).toBeNull();
    expect(fakeWebView.mounts).toBe(1);
  });

  it('keeps the launch screen while start-up waits, and lets it go once under the splash', async () => {
    let applyLock!: () => void;
    lockAsync.mockImplementationOnce(() => new Promise<void>((resolve) => (applyLock = resolve)));
    render(<AppRoot />);
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
    expect(hideLaunchScreen).not.toHaveBeenCalled();

    await act(async () => applyLock());
    expect(screen.getByTestId('splash-waiting')).toBeTruthy();
    expect(hideLaunchScreen).toHaveBeenCalledTimes(1);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    expect(fakeWebView.mounts).toBe(1);
    expect(hideLaunchScreen).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('holds the launch screen from the entry point, before the root is registered', () => {
    const calls: string[] = [];
    jest.isolateModules(() => {
      jest.doMock('expo', () => ({ registerRootComponent: () => calls.push('register') }));
      const splash = jest.requireMock<{ preventAutoHideAsync: jest.Mock }>('expo-splash-screen');
      splash.preventAutoHideAsync.mockImplementation(() => {
        calls.push('hold');
        return Promise.resolve(true);
      });
      jest.requireActual('../index');
    });
    expect(calls).toEqual(['hold', 'register']);
  });

  it('locks portrait up alone, quietly, where the device refuses upside down', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    (ScreenOrientation.supportsOrientationLockAsync as jest.Mock).mockImplementation((lock) =>
      Promise.resolve(lock !== ScreenOrientation.OrientationLock.PORTRAIT),
    );
    await start();
    expect(lockAsync.mock.calls).toEqual([[ScreenOrientation.OrientationLock.PORTRAIT_UP]]);
    expect(log.mock.calls.filter(([line]) => String(line).includes('lock failed'))).toEqual([]);
    (ScreenOrientation.supportsOrientationLockAsync as jest.Mock).mockResolvedValue(true);
    log.mockRestore();
  });

  it('removes the files an earlier run left in the download folder, and nothing else', async () => {
    fakeFileSystem.reset();
    fakeFileSystem.leave('downloads/old.pdf', 'old');
    fakeFileSystem.leave('other/kept.txt', 'kept');
    await start();
    expect(fakeFileSystem.files()).toEqual({ 'other/kept.txt': 'kept' });
  });

  it('starts the app all the same when the portrait lock fails, and says so', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    lockAsync.mockRejectedValueOnce(new Error('no orientation service'));
    await start();
    expect(log).toHaveBeenCalledWith('portrait lock failed: Error: no orientation service');
    expect(screen.getByTestId('splash-waiting')).toBeTruthy();
    log.mockRestore();
  });

  it('shows the splash first, then opens the page of the link that started the app', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const page = 'https://m.korvane.example/mobile/orders/12';
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValueOnce(page);
    await start();
    expect(screen.getByTestId('splash-waiting')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    expect(stackRoutes()).toEqual(['webview']);
    expect(fakeWebView.props?.source).toEqual({ uri: page });
    log.mockRestore();
  });

  it('asks nothing of notifications at start, and shows one that arrives on screen as a banner', async () => {
    fakeNotifications.reset();
    requestPermissionsAsync.mockClear();
    await start();
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    expect(requestPermissionsAsync).not.toHaveBeenCalled();
    const behaviour = await fakeNotifications.handler?.handleNotification({} as never);
    expect(behaviour).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
  });

  it('shows the splash for three seconds, then opens the page of the tapped notification that started the app', async () => {
    fakeNotifications.reset();
    // The build's placeholder host: the notification names a page of it.
    const page = 'https://m.korvane.example/mobile/orders/1234';
    fakeNotifications.startedBy(requestOf(serverMessage(), page));
    await start();
    await act(async () => {
      jest.advanceTimersByTime(2900);
    });
    expect(fakeWebView.mounts).toBe(0);
    expect(fakeNotifications.last).not.toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1200);
    });
    expect(stackRoutes()).toEqual(['webview']);
    expect(fakeWebView.props?.source).toEqual({ uri: page });
    expect(fakeNotifications.last).toBeNull();
  });
});
