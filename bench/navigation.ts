// A click on a same-site link to the new page's load, through the host and with bare Chromium.
// Both run at once and take turns, so that drift on the machine hits both alike.
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import type { DemoSite } from '../desktop/demo_site/server';
import { barePhone, reportPair, startHost } from './common';

const CLICKS = 40;

async function timeClick(page: Page, base: string): Promise<number> {
  await page.goto(base, { waitUntil: 'load' });
  const t = performance.now();
  await Promise.all([page.waitForEvent('load'), page.click('#to-second')]);
  return performance.now() - t;
}

export async function benchNavigation(site: DemoSite): Promise<void> {
  const host = await startHost();
  const context = await barePhone();
  const page = context.pages()[0] ?? (await context.newPage());
  const viaHost: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < CLICKS; i++) {
    viaHost.push(await timeClick(host.page, site.baseUrl));
    bare.push(await timeClick(page, site.baseUrl));
  }
  await host.shutdown(0);
  await context.close();
  reportPair(
    `link click to load (${CLICKS} clicks, taking turns)`,
    viaHost,
    bare,
    ' ms',
    '<= 1.05',
  );
}
