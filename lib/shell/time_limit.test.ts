import { withinTime } from './time_limit';

describe('a time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives the work its outcome, success or failure, and leaves no timer behind', async () => {
    await expect(withinTime(Promise.resolve('done'), 1000, () => 'late')).resolves.toBe('done');
    await expect(withinTime(Promise.reject(new Error('no')), 1000, () => 'late')).rejects.toThrow(
      'no',
    );
    expect(jest.getTimerCount()).toBe(0);
  });

  it("once the time is up, answers with late's value or fails with what it throws", async () => {
    const never = new Promise<string>(() => {});
    const value = withinTime(never, 1000, () => 'late');
    const failure = withinTime(never, 2000, () => {
      throw new Error('too slow');
    });
    jest.advanceTimersByTime(999);
    await Promise.resolve();
    let settled = false;
    void value.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1001);
    await expect(value).resolves.toBe('late');
    await expect(failure).rejects.toThrow('too slow');
  });
});
