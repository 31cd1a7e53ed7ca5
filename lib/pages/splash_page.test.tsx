import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { getFirstScreenPicture } from '../api/firstscreen_dio';
import { MyApp } from '../main';
import { stackItems, stackRoutes } from '../../test/root_stack';
import { RootStackContext } from '../phone/routes';
import { SplashPage } from './splash_page';

jest.mock('../api/firstscreen_dio', () => ({
  getFirstScreenPicture: jest.fn(() => Promise.resolve(true)),
}));
jest.mock('./webview_page', () => ({ WebViewPage: () => null }));
jest.useFakeTimers();

const readiness = getFirstScreenPicture as jest.Mock;

beforeEach(() => readiness.mockClear());

describe('the splash screen', () => {
  it('shows nothing in its first frame and the stretched image, fully opaque, from the next', async () => {
    render(<MyApp />);
    expect(screen.queryByTestId('splash-image')).toBeNull();
    expect(screen.getByTestId('splash-waiting')).toBeTruthy();

    await act(async () => {});
    const image = screen.getByTestId('splash-image');
    expect(image.props.resizeMode).toBe('stretch');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: '100%', height: '100%' });
    expect(StyleSheet.flatten(screen.getByTestId('splash-fade').props.style)).toMatchObject({
      opacity: 1,
      position: 'absolute',
      top: 0,
      bottom: 0,
    });
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    expect(StyleSheet.flatten(screen.getByTestId('splash-fade').props.style).opacity).toBe(1);
  });

  // Edge-to-edge draws the status bar transparent over the app (test/native_projects.test.ts),
  // so the image shows through it as long as nothing above the image insets it.
  it('reaches from the top edge of the screen, under the status bar', async () => {
    render(<MyApp />);
    await act(async () => {});
    const insetting = [];
    for (let node = screen.getByTestId('splash-fade').parent; node; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style) ?? {};
      const { top = 0, marginTop = 0, paddingTop = 0 } = style as Record<string, unknown>;
      if (node.props.edges !== undefined || top !== 0 || marginTop !== 0 || paddingTop !== 0) {
        insetting.push(node.type);
      }
    }
    expect(insetting).toEqual([]);
  });

  it('asks for readiness once and keeps its three seconds across re-renders', async () => {
    render(<MyApp />);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    screen.rerender(<MyApp />);
    await act(async () => {
      jest.advanceTimersByTime(1900);
    });
    expect(readiness).toHaveBeenCalledTimes(1);
    expect(stackRoutes()).toEqual(['/']);
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(stackRoutes()).toEqual(['webview']);
  });

  it('replaces the whole stack with the web view page, pushed with the standard transition', async () => {
    render(<MyApp />);
    await act(async () => {});
    expect(stackItems()).toEqual([
      {
        screenId: '/',
        stackPresentation: 'push',
        stackAnimation: 'default',
        replaceAnimation: 'push',
      },
    ]);
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    // The native stack sees a new top that was not on it and the old top gone: with the
    // replacement animated as a push, it plays the platform's default push transition.
    expect(stackItems()).toEqual([
      {
        screenId: 'webview',
        stackPresentation: 'push',
        stackAnimation: 'default',
        replaceAnimation: 'push',
      },
    ]);
    expect(screen.queryByTestId('splash-image')).toBeNull();
  });

  it('does not move on once it is gone', async () => {
    const pushAndRemoveAll = jest.fn();
    render(
      <RootStackContext.Provider value={{ pushAndRemoveAll }}>
        <SplashPage />
      </RootStackContext.Provider>,
    );
    await act(async () => {});
    screen.unmount();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(pushAndRemoveAll).not.toHaveBeenCalled();
  });
});
