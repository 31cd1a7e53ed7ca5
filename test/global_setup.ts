// Before the Node tests: find Chromium once, installing Debian's where this machine allows it, so
// that the end-to-end tests never wait on an install inside a test's time limit.
import { ensureBrowser } from '../desktop/cli/browser';

export default function globalSetup(): void {
  ensureBrowser(undefined, (line) => process.stderr.write(`${line}\n`));
}
