// The bare reference of the start-up benchmark, run through scripts/run_built.mjs as `npm start`
// runs the host, so that both pay the launcher: Chromium launched with the host's own launch
// options on a fresh profile prepared as the host's, its "url" line printed where the host prints
// its first one (as the page is sent to the site), then the site's load. No host around it.
import { chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../desktop/host/chromium';
import { prepareProfile } from '../desktop/host/profile';

async function main(): Promise<void> {
  const [url, browserPath, profileDir, userAgent] = process.argv.slice(2);
  const { userDataDir, env } = prepareProfile(profileDir!);
  const context = await chromium.launchPersistentContext(
    userDataDir,
    chromiumLaunchOptions(
      { device: 'phone', browserPath: browserPath!, userAgent: userAgent! },
      env,
    ),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  process.stdout.write(`url ${url}\n`);
  await page.goto(url!, { waitUntil: 'load' });
  await context.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
