// The phone bundle against a minimal app: one WebView and nothing else, exported by the same
// Expo from the same node_modules (linked into a scratch folder outside the project). Both as the
// release build ships them (android Hermes bytecode). Release builds run hermesc with
// -output-source-map (React Native's gradle plugin), so the line with source maps is what ships
// and holds the goal; the one without is for information. The minimal app gets the project's .env
// too, so Expo's tree shaking applies to both sides.
import { execFile } from 'node:child_process';
import { copyFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ROOT, scratchDir } from './common';

const run = promisify(execFile);

const MINIMAL_APP = `import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView style={{ flex: 1 }} source={{ uri: 'https://example.com/' }} />;
}
registerRootComponent(App);
`;

/** A scratch project holding only the minimal app, on this project's node_modules. */
function minimalApp(): string {
  const dir = scratchDir('korvane-bench-minimal-');
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'minimal-webview', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'minimal', slug: 'minimal' } }),
  );
  writeFileSync(join(dir, 'index.js'), MINIMAL_APP);
  copyFileSync(join(ROOT, '.env'), join(dir, '.env'));
  return dir;
}

/** Exports the project in `dir` for android; the size of its Hermes bundle. */
async function hbcBytes(dir: string, sourceMaps: boolean): Promise<number> {
  const out = scratchDir('korvane-bench-export-');
  await run(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--output-dir',
      out,
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    { cwd: dir, env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' }, maxBuffer: 64 << 20 },
  );
  const js = join(out, '_expo', 'static', 'js', 'android');
  const file = readdirSync(js).find((name) => name.endsWith('.hbc'));
  if (!file) throw new Error(`no .hbc in ${js}`);
  return statSync(join(js, file)).size;
}

export async function benchBundle(): Promise<void> {
  const minimal = minimalApp();
  for (const sourceMaps of [true, false]) {
    const app = await hbcBytes(ROOT, sourceMaps);
    const bare = await hbcBytes(minimal, sourceMaps);
    console.log(
      `phone bundle (android .hbc, ${sourceMaps ? 'with source maps, as released' : 'without source maps'}): app ${app.toLocaleString('en-US')} B, ` +
        `minimal app (one WebView, same node_modules) ${bare.toLocaleString('en-US')} B, ratio ${(app / bare).toFixed(3)}` +
        (sourceMaps ? ' (goal <= 1.25)' : ' (for information)'),
    );
  }
}
