// The tree's boundaries: sources planted where they do not belong fail the lint run, and the
// core holds only what both hosts reach.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { ESLint, type Linter } from 'eslint';
import ts from 'typescript';

import { ROOT } from './desktop_harness';

jest.setTimeout(120_000);

// The project's own config, handed over as it stands (ESLint would load the file through a
// dynamic import, which the test runner's module system does not offer), and only the boundary
// rule run: a planted file is in no TypeScript project, so the type-aware rules cannot run on it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [
    ...config,
    { files: ['**/*.ts'], languageOptions: { parserOptions: { projectService: false } } },
  ],
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
});

/** The boundary rule's messages for `source`, linted as if it were the file at `path`. */
async function boundaryErrors(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: `${ROOT}/${path}` });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the import boundaries', () => {
  it.each([
    [
      'lib/shell/planted.ts',
      "import { Platform } from 'react-native';\nexport const os = Platform.OS;",
    ],
    [
      'lib/shell/planted.ts',
      "import { getRandomBytes } from 'expo-crypto';\nexport const r = getRandomBytes;",
    ],
    ['lib/shell/planted.ts', "import { fetch } from 'expo/fetch';\nexport const f = fetch;"],
    ['lib/shell/planted.ts', "import type { Page } from 'playwright-core';\nexport type P = Page;"],
    ['lib/shell/planted.ts', "import { Pool } from 'undici';\nexport const p = Pool;"],
    [
      'lib/shell/planted.ts',
      "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;",
    ],
    ['lib/shell/planted.ts', "import { join } from 'path';\nexport const j = join;"],
    [
      'lib/shell/planted.ts',
      "import { phoneLog } from '../phone/phone_ports';\nexport const l = phoneLog;",
    ],
    [
      'lib/config/planted.ts',
      "import { Platform } from 'react-native';\nexport const os = Platform.OS;",
    ],
    [
      'lib/config/planted.ts',
      "import { originOf } from '../shell/origin';\nexport const o = originOf;",
    ],
    [
      'desktop/host/planted.ts',
      "import { phoneLog } from '../../lib/phone/phone_ports';\nexport const l = phoneLog;",
    ],
    [
      'desktop/planted.ts',
      "import type { PhoneShell } from '../lib/phone/phone_shell';\nexport type S = PhoneShell;",
    ],
    [
      'lib/phone/planted.ts',
      "import { APP_NAME } from '../../desktop/host/chromium';\nexport const s = APP_NAME;",
    ],
    [
      'lib/api/planted.ts',
      "import { Platform } from 'react-native';\nexport const os = Platform.OS;",
    ],
    ['lib/api/planted.ts', "import { Agent } from 'undici';\nexport const a = Agent;"],
    [
      'lib/api/planted.ts',
      "import { phoneLog } from '../phone/phone_ports';\nexport const l = phoneLog;",
    ],
    [
      'desktop/host/planted.ts',
      "import { WebViewPage } from '../../lib/pages/webview_page';\nexport const w = WebViewPage;",
    ],
    [
      'lib/pages/planted.ts',
      "import { APP_NAME } from '../../desktop/host/chromium';\nexport const s = APP_NAME;",
    ],
  ])('%s may not have %j', async (path, source) => {
    expect(await boundaryErrors(path, source)).toHaveLength(1);
  });

  it.each([
    [
      'lib/shell/planted.ts',
      "import { commonToken } from '../config/common_config';\nexport const t = commonToken;",
    ],
    [
      'lib/config/planted.ts',
      "import { isWebUrl } from './url_schemes';\nexport const w = isWebUrl;",
    ],
    [
      'desktop/host/planted.ts',
      "import { originOf } from '../../lib/shell/origin';\nexport const o = originOf;",
    ],
    [
      'lib/phone/planted.ts',
      "import { Platform } from 'react-native';\nexport const os = Platform.OS;",
    ],
    [
      'lib/api/planted.ts',
      "import { describeError } from '../shell/describe_error';\nexport const d = describeError;",
    ],
  ])('%s may have %j', async (path, source) => {
    expect(await boundaryErrors(path, source)).toEqual([]);
  });
});

const RESOLUTION: ts.CompilerOptions = { moduleResolution: ts.ModuleResolutionKind.Bundler };

/** The project's source files that `file` imports, type imports included (absolute paths). */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.flatMap(({ fileName }) => {
    if (!fileName.startsWith('.')) return [];
    const resolved = ts.resolveModuleName(fileName, file, RESOLUTION, ts.sys).resolvedModule;
    return resolved && /\.tsx?$/.test(resolved.resolvedFileName) ? [resolved.resolvedFileName] : [];
  });
}

/** The source files `entry` reaches through its relative imports, type imports included. */
function reachedFrom(entry: string): Set<string> {
  const seen = new Set<string>();
  const todo = [join(ROOT, entry)];
  for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    todo.push(...importsOf(file));
  }
  return new Set([...seen].map((file) => relative(ROOT, file)));
}

const sources = (folder: string): string[] =>
  readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => join(folder, name));

/** Feature records of the core that only the desktop host registers (ShellPorts.features). */
const DESKTOP_FEATURES = [
  'lib/shell/features/device_powers.ts',
  'lib/shell/features/permission_requests.ts',
  'lib/shell/features/vibrate.ts',
];

describe('who reaches what', () => {
  const phone = reachedFrom('lib/main.tsx');
  const desktop = reachedFrom('desktop/main.ts');
  // The build's config, the site check and the well-known script read the configuration too.
  const others = [
    desktop,
    reachedFrom('desktop/site_check/site_check_command.ts'),
    reachedFrom('app.config.ts'),
    reachedFrom('scripts/well_known.ts'),
  ];

  it('reaches every file of the core from both hosts, but the features one host adds of its own', () => {
    const core = sources('lib/shell');
    expect(core.length).toBeGreaterThan(10);
    expect(core.filter((file) => !phone.has(file) || !desktop.has(file))).toEqual(
      // The phones' web views decide the device powers natively, by the same rule (tested
      // against it), have no Notification to ask for, and vibrate (or not) by themselves.
      DESKTOP_FEATURES,
    );
    expect(DESKTOP_FEATURES.filter((file) => !desktop.has(file))).toEqual([]);
  });

  it("keeps what only the phone reaches in the phone's wing, its pages and its start", () => {
    const shared = sources('lib').filter(
      (file) => !/^lib\/(phone|pages)\//.test(file) && file !== 'lib/main.tsx',
    );
    expect(shared.filter((file) => !others.some((reached) => reached.has(file)))).toEqual([]);
  });
});

/** The circles of a graph of imports: each as its files, in an order that closes it. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components; a component of more than one file, or a file that
  // imports itself, is a circle.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    order.set(file, index);
    low.set(file, index++);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(file, Math.min(low.get(file)!, order.get(next)!));
      }
    }
    if (low.get(file) !== order.get(file)) return;
    const component: string[] = [];
    for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
      component.push(top);
      if (top === file) break;
    }
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(component);
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return found;
}

describe('circles', () => {
  // Every source of the app, both hosts and the build's own code; type imports count too.
  const graph = new Map<string, string[]>();
  for (const folder of ['lib', 'desktop', 'plugins', 'scripts', 'bench', 'modules']) {
    for (const file of sources(folder)) {
      graph.set(
        file,
        importsOf(join(ROOT, file)).map((imported) => relative(ROOT, imported)),
      );
    }
  }

  it('has none, type-only imports included', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(circles(graph)).toEqual([]);
  });

  it('finds a planted one, even of type imports alone', () => {
    const planted = new Map(graph);
    // As the sign-in once imported the bridge's Caller type, and the bridge the sign-in's.
    planted.set('lib/shell/page_bridge.ts', [
      ...(graph.get('lib/shell/page_bridge.ts') ?? []),
      'lib/shell/features/sign_in.ts',
    ]);
    planted.set('lib/shell/sign_in.ts', [
      ...(graph.get('lib/shell/sign_in.ts') ?? []),
      'lib/shell/page_bridge.ts',
    ]);
    expect(circles(planted).map((circle) => [...circle].sort())).toEqual([
      ['lib/shell/features/sign_in.ts', 'lib/shell/page_bridge.ts', 'lib/shell/sign_in.ts'],
    ]);
  });
});
