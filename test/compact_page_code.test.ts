// The phone build's Babel plugin (scripts/compact_page_code.js) against the tag it stands in for:
// what the built module holds must be what the tag makes at run time, and no page code of the
// phone's sources may reach the bundle uncompacted.
import { transformSync } from '@babel/core';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import * as pageCodeModule from '../lib/shell/page_code';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const compactPageCodePlugin = require('../scripts/compact_page_code') as babel.PluginItem;

const ROOT = join(__dirname, '..');

/** `source` as CommonJS, through the plugin or, with `plugin` false, as Node's tests run it. */
function build(source: string, filename = 'fixture.ts', plugin = true): string {
  const out = transformSync(source, {
    filename,
    babelrc: false,
    configFile: false,
    presets: ['@babel/preset-typescript'],
    plugins: [
      ...(plugin ? [compactPageCodePlugin] : []),
      '@babel/plugin-transform-modules-commonjs',
    ],
  });
  if (!out?.code) throw new Error(`${filename} did not transform`);
  return out.code;
}

/** The module's `value`, run with `./page_code` as the real one, and the tag counted. */
function run(code: string): { value: unknown; tagCalls: number } {
  let tagCalls = 0;
  const counted = {
    ...pageCodeModule,
    pageCode: (...args: Parameters<typeof pageCodeModule.pageCode>) => {
      tagCalls++;
      return pageCodeModule.pageCode(...args);
    },
  };
  const exports: Record<string, unknown> = {};
  const requireShim = (id: string) => {
    if (id.endsWith('page_code')) return counted;
    if (id === './other_tag') return { pageCode: (parts: TemplateStringsArray) => parts.join('|') };
    throw new Error(`unexpected import ${id}`);
  };
  new Function('exports', 'require', code)(exports, requireShim);
  return { value: exports.value, tagCalls };
}

const TEMPLATES: [string, string][] = [
  ['indented lines and comment lines', 'pageCode`a;\n    // why\n\n    b;`'],
  ['interpolations at the start of a line', 'pageCode`a;\n    ${inner}\n    ${"z"}`'],
  ['escapes: backslashes, backticks, a literal ${', "pageCode`/\\\\s+/; '\\`'; '\\${x}';\n  c;`"],
  ['a carriage return written as an escape', 'pageCode`a\\r\n    b`'],
  ['a template with no line break', 'pageCode`plain ${inner} text`'],
];

describe('the page code plugin', () => {
  it.each(TEMPLATES)('builds %s into the text the tag makes', (_, template) => {
    const source = `import { pageCode } from './page_code';
const inner = 'x;\\n    // from elsewhere\\n    y;';
export const value = ${template};`;
    const built = run(build(source));
    const atRunTime = run(build(source, 'fixture.ts', false));
    expect(atRunTime.tagCalls).toBe(1);
    expect(built).toEqual({ value: atRunTime.value, tagCalls: 0 });
  });

  it('follows the import under another name', () => {
    const source = `import { pageCode as code } from '../shell/page_code';
export const value = code\`a;\n    b;\`;`;
    expect(run(build(source))).toEqual({ value: 'a;\nb;', tagCalls: 0 });
  });

  it('leaves a tag of the same name from another module alone', () => {
    const source = `import { pageCode } from './other_tag';
export const value = pageCode\`a;\n    b;\`;`;
    expect(run(build(source)).value).toBe('a;\n    b;');
  });
});

describe("the phone's page code", () => {
  const sources = ['lib/phone', 'lib/shell', 'lib/shell/features'].flatMap((folder) =>
    readdirSync(join(ROOT, folder))
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => join(folder, name))
      .filter((file) =>
        /from '[./]+(shell\/)?page_code'/.test(readFileSync(join(ROOT, file), 'utf8')),
      ),
  );

  it('is tagged in the files that write it', () => {
    expect(sources).toEqual(
      expect.arrayContaining(['lib/phone/phone_page_script.ts', 'lib/shell/page_api.ts']),
    );
  });

  it.each(sources)('%s reaches the bundle compacted, with no tag call left', (file) => {
    const code = build(readFileSync(join(ROOT, file), 'utf8'), join(ROOT, file));
    expect(code).not.toMatch(/pageCode\)?`/);
  });
});
