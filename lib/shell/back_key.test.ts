import { FakeController, FakeLog } from '../../test/fakes';
import { handleBackKey, pressBackKey } from './back_key';

describe('the back key', () => {
  it('leaves full screen first, and only the next press walks the history', async () => {
    const controller = new FakeController();
    controller.history = 2;
    let fullScreen = true;
    controller.exitFullScreen = jest.fn(() => {
      const was = fullScreen;
      fullScreen = false;
      return Promise.resolve(was);
    });
    const leave = jest.fn();
    expect(await handleBackKey(controller, leave)).toBe(false);
    expect(controller.goBack).not.toHaveBeenCalled();
    expect(await handleBackKey(controller, leave)).toBe(false);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    expect(await handleBackKey(controller, leave)).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
  });
});

describe('the back key and the history', () => {
  it('steps back while the history can, then leaves the app', async () => {
    const controller = new FakeController();
    controller.history = 2;
    const leave = jest.fn();
    await expect(handleBackKey(controller, leave)).resolves.toBe(false);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    expect(leave).not.toHaveBeenCalled();
    await expect(handleBackKey(controller, leave)).resolves.toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('leaves the app before the web view exists', async () => {
    const leave = jest.fn();
    await expect(handleBackKey(undefined, leave)).resolves.toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('ends with the error of a failing history query, sending nothing', async () => {
    const controller = new FakeController();
    controller.canGoBack.mockRejectedValueOnce(new Error('no history'));
    const leave = jest.fn();
    await expect(handleBackKey(controller, leave)).rejects.toThrow('no history');
    expect(leave).not.toHaveBeenCalled();
    controller.canGoBack.mockRejectedValueOnce(new Error('no history'));
    const log = new FakeLog();
    await pressBackKey(controller, leave, log.sink);
    expect(log.lines).toEqual(['back key failed: Error: no history']);
    expect(leave).not.toHaveBeenCalled();
    expect(controller.goBack).not.toHaveBeenCalled();
  });
});
