// scripts/run_built.mjs, which `npm start` runs: an entry built once, run as plain JavaScript,
// and built again whenever any of its sources changed, so nothing stale ever runs.
import * as nodeModule from 'node:module';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

/** A scratch project: the launcher, the project's node_modules, and sources of its own. */
function project(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-run-built-'));
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(ROOT, 'scripts', 'run_built.mjs'), join(dir, 'scripts', 'run_built.mjs'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const [path, text] of Object.entries(files)) write(dir, path, text);
  return dir;
}

function write(dir: string, path: string, text: string): void {
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), text);
}

const run = (dir: string, ...args: string[]) =>
  execFileSync(process.execPath, ['scripts/run_built.mjs', 'app/main.ts', ...args], {
    cwd: dir,
    encoding: 'utf8',
  });

const bundles = (dir: string) =>
  readdirSync(join(dir, '.cache', 'built')).filter((name) => name.endsWith('.cjs'));

describe('running an entry through its kept bundle', () => {
  let dir: string;
  beforeAll(() => {
    dir = project({
      'app/main.ts': [
        "import { word } from './word';",
        "import { asset } from './assets/where';",
        'const argv: string[] = process.argv.slice(2);',
        "console.log(`${word} ${asset()} ${argv.join(',')}`);",
      ].join('\n'),
      'app/word.ts': "export const word: string = 'first';\n",
      'app/assets/where.ts': [
        "import { readFileSync } from 'node:fs';",
        "import { join } from 'node:path';",
        "export const asset = () => readFileSync(join(__dirname, 'data.txt'), 'utf8').trim();",
      ].join('\n'),
      'app/assets/data.txt': 'beside-its-source\n',
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('builds on first use and passes the command line on as if the entry ran alone', () => {
    expect(run(dir, '--a', 'b')).toBe('first beside-its-source --a,b\n');
    expect(bundles(dir)).toHaveLength(1);
  });

  it('runs the kept bundle while no source changed', () => {
    const stamp = readFileSync(join(dir, '.cache', 'built', 'app_main.json'), 'utf8');
    const [bundle] = bundles(dir);
    // A mark in the kept bundle shows that it, and not a new build, ran.
    const path = join(dir, '.cache', 'built', bundle!);
    writeFileSync(path, `${readFileSync(path, 'utf8')}\nconsole.log('kept');\n`);
    expect(run(dir)).toBe('first beside-its-source \nkept\n');
    expect(readFileSync(join(dir, '.cache', 'built', 'app_main.json'), 'utf8')).toBe(stamp);
  });

  it.each([
    // The same length, and likely the same second: only the bytes tell.
    ['a source it imports', 'app/word.ts', "export const word: string = 'final';\n", 'final'],
    ['the entry itself', 'app/main.ts', "console.log('rewritten');\n", 'rewritten'],
  ])('builds again when %s changes', (_name, path, text, expected) => {
    write(dir, path, text);
    expect(run(dir)).toMatch(new RegExp(`^${expected}`));
  });

  it('builds again when a source it was made from is gone, and says so when it cannot', () => {
    write(dir, 'app/main.ts', "import { word } from './word';\nconsole.log(word);\n");
    expect(run(dir)).toBe('final\n');
    rmSync(join(dir, 'app', 'word.ts'));
    expect(() =>
      execFileSync(process.execPath, ['scripts/run_built.mjs', 'app/main.ts'], {
        cwd: dir,
        stdio: 'pipe',
      }),
    ).toThrow(/app\/main\.ts could not be built/);
  });
});

describe('the code cache of large modules', () => {
  let dir: string;
  const big = (value: string) =>
    [
      "const { helper } = require('./helper');",
      `module.exports = { value: helper(${JSON.stringify(value)}), found: require.resolve('./helper') };`,
      // Large enough to be compiled through the cache.
      `/* ${'x'.repeat(300 * 1024)} */`,
    ].join('\n');
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-code-cache-'));
    mkdirSync(join(dir, 'scripts'));
    copyFileSync(join(ROOT, 'scripts', 'run_built.mjs'), join(dir, 'scripts', 'run_built.mjs'));
    mkdirSync(join(dir, 'node_modules'));
    for (const name of ['esbuild', '@esbuild']) {
      symlinkSync(join(ROOT, 'node_modules', name), join(dir, 'node_modules', name), 'dir');
    }
    write(dir, 'node_modules/big/package.json', '{"name":"big","main":"index.js"}');
    write(dir, 'node_modules/big/helper.js', 'exports.helper = (v) => `<${v}>`;');
    write(dir, 'node_modules/big/index.js', big('one'));
    write(
      dir,
      'app/main.ts',
      "import big = require('big');\nconsole.log(`${big.value} ${big.found.endsWith('helper.js')}`);\n",
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const cached = () => readdirSync(join(dir, '.cache', 'v8-code'));

  // Node 22.1 and later keep such a cache themselves (module.enableCompileCache), in a folder
  // of their own, and check it against the file as they load it.
  const nodeKeepsIt =
    typeof (nodeModule as { enableCompileCache?: unknown }).enableCompileCache === 'function';

  (nodeKeepsIt ? it : it.skip)(
    "leaves the compiled code to Node's own cache where Node has one",
    () => {
      expect(run(dir)).toBe('<one> true\n');
      expect(cached()).toEqual([
        expect.stringMatching(new RegExp(`^${process.version}-${process.arch}-`)),
      ]);
      write(dir, 'node_modules/big/index.js', big('two'));
      expect(run(dir)).toBe('<two> true\n');
      write(dir, 'node_modules/big/index.js', big('one'));
    },
  );

  (nodeKeepsIt ? it.skip : it)(
    'keeps the compiled code of a large module, runs it, and drops it when the file changes',
    () => {
      expect(run(dir)).toBe('<one> true\n');
      const [first] = cached();
      expect(first).toMatch(/^index\.js\.[0-9a-f]+\.bin$/);
      const made = statSync(join(dir, '.cache', 'v8-code', first!)).mtimeMs;
      // Taken as it is: a cache the engine refused would be made again.
      expect(run(dir)).toBe('<one> true\n');
      expect(statSync(join(dir, '.cache', 'v8-code', first!)).mtimeMs).toBe(made);
      write(dir, 'node_modules/big/index.js', big('two'));
      expect(run(dir)).toBe('<two> true\n');
      expect(cached()).toHaveLength(1);
      expect(cached()[0]).not.toBe(first);
    },
  );
});
