// After the Node tests: the run's temporary folder goes, with all that its hosts left in it.
import { rmSync } from 'node:fs';
import { basename } from 'node:path';

export default function globalTeardown(): void {
  const dir = process.env.TMPDIR;
  if (dir && basename(dir).startsWith('korvane-tests-')) {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}
