// The phone's screen rebuilds at the next frame (requestAnimationFrame, a timer under jest's real
// timers). A frame a test leaves pending comes after the test has ended: outside act, in the test
// after it, or once the file's environment is gone. A test fails here when a frame asked for
// during it had not come by its end; under fake timers the fake clock holds the frames instead.
const pending = new Set<ReturnType<typeof requestAnimationFrame>>();
const request = globalThis.requestAnimationFrame;
const cancel = globalThis.cancelAnimationFrame;

/** Whether jest's fake timers hold the clock, as Testing Library tells: modern ones, or legacy. */
const fakeClock = () => 'clock' in setTimeout || jest.isMockFunction(setTimeout);

globalThis.requestAnimationFrame = (callback) => {
  if (fakeClock()) return request(callback);
  const id = request((time) => {
    pending.delete(id);
    callback(time);
  });
  pending.add(id);
  return id;
};

globalThis.cancelAnimationFrame = (id) => {
  if (id == null) return;
  pending.delete(id);
  cancel(id);
};

afterEach(() => {
  if (pending.size === 0) return;
  const left = pending.size;
  // Cancelled, so that they cannot write into the tests after this one.
  for (const id of pending) cancel(id);
  pending.clear();
  throw new Error(
    `${left} frame(s) asked for during the test had not come when it ended: let the frame pass ` +
      'inside act (await act(() => new Promise((resolve) => requestAnimationFrame(resolve))))',
  );
});
