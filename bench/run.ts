// `npm run bench`: every benchmark, one after another, on the demo site. Speed is measured here
// and reported; nothing asserts it.
import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { startDemoSite } from '../desktop/demo_site/server';
import { undiciTransport } from '../desktop/transport/undici_transport';
import { benchBridge } from './bridge';
import { benchHttpDio } from './http_dio';
import { benchNavigation } from './navigation';
import { benchStartup } from './startup';

const BENCHES: Record<string, (site: Awaited<ReturnType<typeof startDemoSite>>) => Promise<void>> =
  {
    startup: (site) => benchStartup(site),
    bridge: benchBridge,
    navigation: benchNavigation,
    http: () => benchHttpDio(),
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
