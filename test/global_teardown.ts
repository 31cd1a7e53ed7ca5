// After the Node tests: the run's temporary folder goes, with all that its hosts left in it. A
// Chromium whose host a test killed may still be writing its profile for a moment: the removal
// is tried again for a while, and a folder it still cannot remove is left to the next run's
// setup, which removes the folders of runs that are gone.
import { rmSync } from 'node:fs';
import { basename } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const TRIES = 40;
const PAUSE_MS = 250;

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.TMPDIR;
  if (!dir || !basename(dir).startsWith('korvane-tests-')) return;
  // Each try removes whatever is there by then: rmSync's own retries only retry the last rmdir,
  // which the files written since its walk keep failing.
  for (let tried = 1; ; tried++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (tried === TRIES) {
        process.stderr.write(
          `the tests' temporary folder is left for the next run: ${String(error)}\n`,
        );
        return;
      }
      await sleep(PAUSE_MS);
    }
  }
}
