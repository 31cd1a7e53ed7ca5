// Before the Node tests: find Chromium once, installing Debian's where this machine allows it,
// and bring the bundles of the desktop host and the site check up to date, so that the
// end-to-end tests never wait on an install or a build inside a test's time limit.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { ensureBrowser } from '../desktop/cli/browser';

export default function globalSetup(): void {
  ensureBrowser(undefined, (line) => process.stderr.write(`${line}\n`));
  const root = join(__dirname, '..');
  for (const entry of ['desktop/main.ts', 'desktop/site_check/site_check_command.ts']) {
    execFileSync(process.execPath, ['scripts/run_built.mjs', entry, '--help'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
}
