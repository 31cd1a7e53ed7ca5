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

// Page code as the tag makes it and as the plugin builds it: each module's `value` is page code,
// run here for its completion value. `inner` and `expression` are interpolated at run time, as the
// hosts put a script together from parts built elsewhere.
const PARTS = `const inner = 'var got = secret + local;\\n// from elsewhere\\ngot += "!";';
const expression = '1, 2 // the last one';`;

/** The completion value of running `code` as a script. */
const completion = (code: string): unknown => (0, eval)(code);

/** The module's page code through the plugin and through the tag, with both run. */
function both(template: string) {
  const source = `import { pageCode } from './page_code';
${PARTS}
export const value = ${template};`;
  const built = run(build(source));
  const atRunTime = run(build(source, 'fixture.ts', false));
  expect(atRunTime.tagCalls).toBe(1);
  expect(built.tagCalls).toBe(0);
  return { built: String(built.value), atRunTime: String(atRunTime.value) };
}

describe('the page code plugin', () => {
  it.each([
    [
      'statements that use the names of the function around them',
      'pageCode`(function (secret) {\n    var local = "L";\n    ${inner}\n    return got;\n  })("s")`',
      'sL!',
    ],
    [
      'an expression with a comma and a comment of its own',
      'pageCode`var value = (${expression}\n    );\n    value;`',
      2,
    ],
    ['a JSON literal', 'pageCode`var name = ${JSON.stringify("a\\"b")};\n    name;`', 'a"b'],
    [
      'escapes: backslashes, backticks, a literal ${',
      "pageCode`var found = /\\\\s+/.test(' '); '\\`' + '\\${x}' + found;`",
      '`${x}true',
    ],
    [
      "a nested function's own names",
      'pageCode`(function () {\n    // why\n    var twice = function (longParameterName) { return longParameterName * 2; };\n\n    return twice(21);\n  })()`',
      42,
    ],
    [
      "a named function's name, which the page sees as the web API's",
      'pageCode`(function () {\n    var api = { share: function share(data) { return data; } };\n    return api.share.name;\n  })()`',
      'share',
    ],
  ])('minifies %s, and it runs as before', (_, template, expected) => {
    const { built, atRunTime } = both(template);
    expect(completion(atRunTime)).toEqual(expected);
    expect(completion(built)).toEqual(expected);
    expect(built.length).toBeLessThan(atRunTime.length);
    expect(built).not.toMatch(/\n[ \t]|\/\/ why|longParameterName/);
  });

  // Not JavaScript by itself, or an interpolation inside a string or a name: compacted only.
  it.each([
    ['a template with no line break', 'pageCode`plain ${inner} text`'],
    ['an interpolation inside a string', "pageCode`var a = 1;\n    var b = 'x${inner}';`"],
    ['an interpolation as a name', 'pageCode`var a = window.${"b"};\n    a;`'],
    ['a carriage return written as an escape', 'pageCode`a(\\r\n    b`'],
  ])('builds %s into the text the tag makes', (_, template) => {
    const { built, atRunTime } = both(template);
    expect(built).toBe(atRunTime);
  });

  it('follows the import under another name', () => {
    const source = `import { pageCode as code } from '../shell/page_code';
export const value = code\`var a = 1;\n    a;\`;`;
    expect(run(build(source))).toEqual({ value: 'var a=1;a;', tagCalls: 0 });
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
