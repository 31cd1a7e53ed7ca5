// Tests that only some machines can run: where one cannot, it is skipped under a title that ends
// with why, and the run lists each skipped test by its title (test/skipped_reporter.js), so that
// a skip in the summary's count is never a silent one.

type TestFunction = (name: string, fn?: jest.ProvidesCallback, timeout?: number) => void;
type DescribeFunction = (name: string, fn: () => void) => void;

const skippedTitle = (name: string, reason: string) => `${name} (skipped: ${reason})`;

/** `it` where `runs`; elsewhere a skipped test whose title says `reason`. */
export const itWhere = (runs: boolean, reason: string): TestFunction =>
  runs ? it : (name, fn, timeout) => it.skip(skippedTitle(name, reason), fn, timeout);

/** `describe` where `runs`; elsewhere a skipped block whose title says `reason`. */
export const describeWhere = (runs: boolean, reason: string): DescribeFunction =>
  runs ? describe : (name, fn) => describe.skip(skippedTitle(name, reason), fn);
