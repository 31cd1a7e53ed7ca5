// scripts/run_built.mjs, which `npm start` runs: an entry built once, run as plain JavaScript,
// and built again whenever any of its sources changed, so nothing stale ever runs.
import * as nodeModule from 'node:module';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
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

import { itWhere } from './conditional_tests';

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

/** A start whose stderr is kept too. */
function start(dir: string, ...args: string[]) {
  const { stdout, stderr, status } = spawnSync(
    process.execPath,
    ['scripts/run_built.mjs', 'app/main.ts', ...args],
    { cwd: dir, encoding: 'utf8' },
  );
  return { stdout, stderr, status };
}

const bundles = (dir: string) =>
  readdirSync(join(dir, '.cache', 'built')).filter((name) => name.endsWith('.cjs'));

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The key the launcher itself computes for `sources` (path → SHA-256) of app/main.ts. */
function keyFor(dir: string, sources: Record<string, string>): string {
  const code = [
    "const { stampKey } = await import('./scripts/run_built.mjs');",
    `process.stdout.write(stampKey('app/main.ts', new Map(Object.entries(${JSON.stringify(sources)}))));`,
  ].join('\n');
  return execFileSync(process.execPath, ['--input-type=module', '-e', code], {
    cwd: dir,
    encoding: 'utf8',
  });
}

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
    // Every file of the cache, as the same file with the same time, shows that nothing was built
    // again: a build writes each file anew and renames it into place.
    const files = () =>
      readdirSync(join(dir, '.cache', 'built')).map((name) => {
        const { ino, mtimeMs } = statSync(join(dir, '.cache', 'built', name));
        return { name, ino, mtimeMs };
      });
    const before = files();
    expect(start(dir)).toEqual({ stdout: 'first beside-its-source \n', stderr: '', status: 0 });
    expect(files()).toEqual(before);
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

describe('what a start will not run', () => {
  let dir: string;
  beforeEach(() => {
    dir = project({
      'app/main.ts': "import { word } from './word';\nconsole.log(word);\n",
      'app/word.ts': "export const word: string = 'first';\n",
    });
    expect(run(dir)).toBe('first\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const built = (name: string) => join(dir, '.cache', 'built', name);

  it.each([
    ['code added to it', (text: string) => `${text}\nconsole.log('edited');\n`],
    // The same size, and likely the same second: only the bytes tell.
    ['a string changed in place', (text: string) => text.replace('"first"', '"fixed"')],
  ])('does not run a kept bundle with %s, and builds it again', (_name, edit) => {
    const [bundle] = bundles(dir);
    const made = readFileSync(built(bundle!), 'utf8');
    const edited = edit(made);
    expect(edited).not.toBe(made);
    writeFileSync(built(bundle!), edited);
    expect(start(dir)).toEqual({ stdout: 'first\n', stderr: '', status: 0 });
    expect(readFileSync(built(bundle!), 'utf8')).toBe(made);
  });

  it.each([
    ['a bundle in the tree outside .cache', '../../planted.cjs'],
    ['a bundle in .cache outside .cache/built', '../planted.cjs'],
    ['a bundle of another name in .cache/built', 'app_main.planted.cjs'],
    ['no sources at all', undefined],
  ])('does not run a stamp that names %s', (_name, bundle) => {
    const stamp = JSON.parse(readFileSync(built('app_main.json'), 'utf8'));
    const planted = "console.log('planted');\n";
    // Otherwise a stamp the launcher would take: the key it computes, the hash of what it names.
    if (bundle === undefined) {
      stamp.sources = [];
      stamp.key = keyFor(dir, {});
      stamp.bundle = `app_main.${stamp.key}.cjs`;
    } else {
      stamp.bundle = bundle;
    }
    stamp.sha256 = sha256(planted);
    write(dir, join('.cache', 'built', stamp.bundle), planted);
    writeFileSync(built('app_main.json'), JSON.stringify(stamp));
    expect(start(dir)).toEqual({ stdout: 'first\n', stderr: '', status: 0 });
    expect(JSON.parse(readFileSync(built('app_main.json'), 'utf8')).sources).toEqual([
      'app/main.ts',
      'app/word.ts',
    ]);
  });
});

describe('what decides how imports resolve', () => {
  let dir: string;
  beforeEach(() => {
    dir = project({
      'tsconfig.json': JSON.stringify({
        compilerOptions: { paths: { '@lib/*': ['./app/lib/*'] } },
      }),
      'app/main.ts': [
        "import { word } from './word';",
        "import { other } from './other.js';",
        "import { alias } from '@lib/alias';",
        'console.log(`${word} ${other} ${alias}`);',
      ].join('\n'),
      'app/word.ts': "export const word: string = 'word.ts';\n",
      'app/other.ts': "export const other: string = 'other.ts';\n",
      'app/lib/alias.ts': "export const alias: string = 'lib';\n",
      'app/alt/alias.ts': "export const alias: string = 'alt';\n",
    });
    expect(run(dir)).toBe('word.ts other.ts lib\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    // Tried before .ts for an import without an extension.
    [
      'a .tsx beside the .ts',
      'app/word.tsx',
      "export const word = 'word.tsx';\n",
      'word.tsx other.ts lib',
    ],
    // Taken as it is named, where otherwise its .ts stands in for it.
    [
      'a .js beside the .ts',
      'app/other.js',
      "export const other = 'other.js';\n",
      'word.ts other.js lib',
    ],
    [
      'a changed tsconfig.json',
      'tsconfig.json',
      JSON.stringify({ compilerOptions: { paths: { '@lib/*': ['./app/alt/*'] } } }),
      'word.ts other.ts alt',
    ],
  ])('builds again for %s', (_name, path, text, expected) => {
    write(dir, path, text);
    expect(run(dir)).toBe(`${expected}\n`);
  });
});

describe('a tree whose cache cannot be written', () => {
  let dir: string;
  beforeEach(() => {
    dir = project({
      'app/main.ts': [
        "import { execFileSync } from 'node:child_process';",
        "import { word } from './word';",
        '// Started again the way it was started, as a command that runs children of itself does.',
        "if (process.argv[2] === 'again') {",
        '  const child = [process.argv[1]!, "child"];',
        "  console.log(execFileSync(process.execPath, child, { encoding: 'utf8', stdio: 'pipe' }).trim());",
        '}',
        "console.log(`${word} ${process.argv.slice(2).join(',')}`);",
      ].join('\n'),
      'app/word.ts': "export const word: string = 'first';\n",
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A file where the folder must go: mkdir fails even for root, whom permissions do not stop.
  it.each(['.cache', '.cache/built'])(
    'runs its build from memory, and says so in one line, when %s is a file',
    (file) => {
      write(dir, file, 'in the way\n');
      // Twice: nothing was kept that the second start could take.
      for (const { stdout, stderr, status } of [start(dir, 'a'), start(dir, 'a')]) {
        expect({ stdout, status }).toEqual({ stdout: 'first a\n', status: 0 });
        expect(stderr).toMatch(/^[^\n]*could not be written[^\n]*\n$/);
      }
      expect(start(dir, 'again').stdout).toBe('first child\nfirst again\n');
    },
  );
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

  itWhere(nodeKeepsIt, `Node ${process.version} keeps no compile cache of its own`)(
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

  itWhere(!nodeKeepsIt, `Node ${process.version} keeps its own compile cache`)(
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

describe('a signal in the first moments', () => {
  it.each<[string, string[], { stdout: string; code: number | null; signal: string | null }]>([
    [
      "goes to the entry's own handler, which it sets as it loads",
      [
        "process.on('SIGINT', () => { process.stdout.write('caught SIGINT\\n'); process.exit(0); });",
      ],
      { stdout: 'loading\ncaught SIGINT\n', code: 0, signal: null },
    ],
    [
      'ends an entry that sets none, as it would have',
      [],
      { stdout: 'loading\n', code: null, signal: 'SIGINT' },
    ],
  ])('that comes while the entry loads %s', async (_name, listens, ending) => {
    const dir = project({
      'app/main.ts': [
        "process.stdout.write('loading\\n');",
        // Its loading: a while before it could set a handler of its own.
        'for (const until = Date.now() + 2000; Date.now() < until; );',
        ...listens,
        'setTimeout(() => {}, 20_000);',
      ].join('\n'),
    });
    const child = spawn(process.execPath, ['scripts/run_built.mjs', 'app/main.ts'], { cwd: dir });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
        if (stdout.includes('loading')) resolve();
      }),
    );
    child.kill('SIGINT');
    const ended = await new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.on('close', (code, signal) => resolve({ code, signal })),
    );
    expect({ stdout, ...ended }).toEqual(ending);
  });
});
