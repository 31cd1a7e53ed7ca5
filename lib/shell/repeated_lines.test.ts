import { withoutRepeats } from './repeated_lines';

describe('a line the page repeats', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is written once, and its repeats counted in one line once they stop', () => {
    const lines: string[] = [];
    const log = withoutRepeats((line) => lines.push(line), 1000);
    for (let i = 0; i < 2000; i++) log('window.close() ignored');
    expect(lines).toEqual(['window.close() ignored']);
    jest.advanceTimersByTime(1000);
    expect(lines).toEqual(['window.close() ignored', 'window.close() ignored (1999 more times)']);
    // After the count, the same line is new again.
    log('window.close() ignored');
    jest.advanceTimersByTime(1000);
    expect(lines).toHaveLength(3);
  });

  it('has its count told before another line, which is written as it comes', () => {
    const lines: string[] = [];
    const log = withoutRepeats((line) => lines.push(line), 1000);
    log('a');
    log('a');
    log('b');
    log('a');
    jest.runAllTimers();
    expect(lines).toEqual(['a', 'a (1 more time)', 'b', 'a']);
  });
});
