import { act, render, screen } from '@testing-library/react-native';
import { StatusBar, StyleSheet } from 'react-native';

import { getFirstScreenPicture } from '../api/firstscreen_dio';
import { MyApp } from '../main';
import { navigationRef } from './routes';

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

  it('makes the status bar transparent so the image shows through it', async () => {
    const background = jest.spyOn(StatusBar, 'setBackgroundColor');
    const translucent = jest.spyOn(StatusBar, 'setTranslucent');
    render(<MyApp />);
    await act(async () => {});
    expect(background).toHaveBeenCalledWith('transparent');
    expect(translucent).toHaveBeenCalledWith(true);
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
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/']);
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['webview']);
  });

  it('does not move on once it is gone', async () => {
    render(<MyApp />);
    await act(async () => {});
    screen.unmount();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(navigationRef.isReady()).toBe(false);
  });
});
