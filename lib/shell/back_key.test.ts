import { FakeController } from '../../test/fakes';
import { handleBackKey } from './back_key';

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
