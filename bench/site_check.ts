// The site check on both platforms against one platform's, on the demo site, from spawn to exit,
// run as `npm run check-site` runs it (through the launcher, without npm's own start). The two
// platforms run side by side, each in a process of its own: together they should take about what
// the slower one takes alone. They take turns with ios alone and android alone.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import type { DemoSite } from '../desktop/demo_site/server';
import { reportPair, ROOT } from './common';

const ROUNDS = 5;
const COMMAND = ['scripts/run_built.mjs', 'desktop/site_check/site_check_command.ts'];

/** Runs one check to its exit; how long it took. A check that gives no rows stops the bench. */
function timeCheck(url: string, platform?: 'ios' | 'android'): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const args = [...COMMAND, url, ...(platform ? ['--platform', platform] : [])];
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stdout.resume();
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      // 1 is a failing row, which is the site's, not the run's.
      if (code === 0 || code === 1) resolve(performance.now() - t0);
      else reject(new Error(`the site check ended with ${code}: ${err.trim()}`));
    });
  });
}

export async function benchSiteCheck(site: DemoSite): Promise<void> {
  // A first run builds the command's bundle.
  await timeCheck(site.baseUrl, 'ios');
  const both: number[] = [];
  const ios: number[] = [];
  const android: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    both.push(await timeCheck(site.baseUrl));
    ios.push(await timeCheck(site.baseUrl, 'ios'));
    android.push(await timeCheck(site.baseUrl, 'android'));
  }
  const title = `(${ROUNDS} runs, taking turns)`;
  reportPair(`site check, both platforms against one ${title}`, both, ios, ' ms', '<= 1.15', 0, [
    'both',
    'ios alone',
  ]);
  reportPair(`  one platform against the other ${title}`, android, ios, ' ms', 'informational', 0, [
    'android alone',
    'ios alone',
  ]);
}
