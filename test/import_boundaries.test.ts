// The tree's boundaries as the lint run keeps them: sources planted where they do not belong fail.
import { ESLint, type Linter } from 'eslint';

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
      "import { SCREENS } from '../../desktop/host/chromium';\nexport const s = SCREENS;",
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
  ])('%s may have %j', async (path, source) => {
    expect(await boundaryErrors(path, source)).toEqual([]);
  });
});
