// `npm run bench [NAME…]`: every benchmark, one after another, on the demo site. It runs as the
// bundle the host itself runs as (scripts/run_built.mjs), not under a compiler. Speed is measured
// here and reported; nothing asserts it.
import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import { undiciTransport } from '../desktop/transport/undici_transport';
import { benchBridge } from './bridge';
import { benchBundle } from './bundle';
import { benchHttpDio } from './http_dio';
import { benchMemory } from './memory';
import { benchNavigation } from './navigation';
import { benchSiteCheck } from './site_check';
import { benchStartup } from './startup';

const BENCHES: Record<string, (site: DemoSite) => Promise<void>> = {
  startup: benchStartup,
  bridge: () => benchBridge(),
  navigation: benchNavigation,
  memory: benchMemory,
  check: benchSiteCheck,
  http: () => benchHttpDio(),
  bundle: () => benchBundle(),
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !(name in BENCHES));
  if (unknown.length)
    throw new Error(
      `unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(BENCHES).join(', ')}`,
    );
  const site = await startDemoSite();
  provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => site.baseUrl });
  provideHttpTransport(undiciTransport);
  for (const [name, bench] of Object.entries(BENCHES)) {
    if (wanted.length && !wanted.includes(name)) continue;
    await bench(site);
  }
  await site.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
