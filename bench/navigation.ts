// A click on a same-site link to the new page's load, through the host and with bare Chromium on
// a profile prepared alike. Both run at once and take turns, so that drift on the machine hits
// both alike. The click is the page's own (element.click() in the page): Playwright's click, which
// waits for the element to be actionable and sends input events, costs more than the whole load
// and would hide the host's part.
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import type { DemoSite } from '../desktop/demo_site/server';
import { barePhone, reportPair, startHost } from './common';

const CLICKS = 40;

async function timeClick(page: Page, base: string): Promise<number> {
  await page.goto(base, { waitUntil: 'load' });
  const t = performance.now();
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate(() => document.querySelector<HTMLElement>('#to-second')!.click()),
  ]);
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
    `link click to load (${CLICKS} in-page clicks, taking turns)`,
    viaHost,
    bare,
    ' ms',
    '<= 1.05',
  );
}
