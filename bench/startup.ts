// Launch to the first "url" line and to the site's load, through the host and with bare Chromium
// launched as the same phone (the same options), so the ratio is what the host adds.
import { performance } from 'node:perf_hooks';

import type { DemoSite } from '../desktop/demo_site/server';
import { barePhone, median, report, startHost } from './common';

export async function benchStartup(site: DemoSite, runs = 9): Promise<void> {
  const hostFirstLine: number[] = [];
  const hostLoad: number[] = [];
  const bareLoad: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    let firstLine = 0;
    const host = await startHost((line) => {
      if (!firstLine && line.startsWith('url ')) firstLine = performance.now() - t0;
    });
    hostLoad.push(performance.now() - t0);
    hostFirstLine.push(firstLine);
    await host.shutdown(0);

    t0 = performance.now();
    const context = await barePhone();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(site.baseUrl, { waitUntil: 'load' });
    bareLoad.push(performance.now() - t0);
    await context.close();
  }
  report('launch to first "url" line', median(hostFirstLine), median(bareLoad), 'informational');
  report('launch to site load', median(hostLoad), median(bareLoad), '<= 1.1');
}
