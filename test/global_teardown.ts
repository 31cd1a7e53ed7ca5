// After the Node tests: the run's temporary folder goes, with all that its hosts left in it. A
// Chromium whose host a test killed may still be writing its profile for a moment: the removal
// waits for it a while, and a folder it still cannot remove is left to the next run's setup,
// which removes the folders of runs that are gone.
import { rmSync } from 'node:fs';
import { basename } from 'node:path';

export default function globalTeardown(): void {
  const dir = process.env.TMPDIR;
  if (!dir || !basename(dir).startsWith('korvane-tests-')) return;
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  } catch (error) {
    process.stderr.write(
      `the tests' temporary folder is left for the next run: ${String(error)}\n`,
    );
  }
}
