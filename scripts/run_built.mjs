// `node scripts/run_built.mjs ENTRY.ts [ARGS…]`: runs one of the project's TypeScript entry
// points (the desktop host, the site check, the benchmarks) as plain JavaScript, with no
// compiler on the way.
// The entry is bundled by esbuild the first time and kept in .cache/built/ under a hash of every
// source file that went into it; a start whose sources all hash the same runs the kept bundle,
// any change builds it again first, so a changed source never runs stale. Packages stay outside
// the bundle and load from node_modules as usual; the largest of them through a V8 code cache.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, '.cache', 'built');
// Bumped when the build settings below change, so no bundle of the old settings is run.
const SETTINGS = 'node20-cjs-1';
const require = createRequire(import.meta.url);
const KEPT_BUNDLES = 4;
/** Files from this size on are compiled through the code cache. */
const LARGE_FILE = 256 * 1024;

/** The hash of the build: its settings, esbuild's version and every source with its bytes. */
function buildKey(sources) {
  const hash = createHash('sha256').update(SETTINGS).update('\0').update(esbuildVersion());
  for (const [path, digest] of [...sources].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update('\0').update(path).update('\0').update(digest);
  }
  return hash.digest('hex').slice(0, 20);
}

function esbuildVersion() {
  try {
    return JSON.parse(readFileSync(require.resolve('esbuild/package.json'), 'utf8')).version;
  } catch {
    return 'unknown';
  }
}

const digest = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The bundle kept for `entry`, if every source it was made from is unchanged. */
function keptBundle(name) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(OUT_DIR, `${name}.json`), 'utf8'));
  } catch {
    return undefined;
  }
  const sources = new Map();
  for (const path of stamp.sources) {
    try {
      sources.set(path, digest(readFileSync(join(ROOT, path))));
    } catch {
      // A source that went away: the bundle must be made again (and say why, if it cannot).
      return undefined;
    }
  }
  return buildKey(sources) === stamp.key ? join(OUT_DIR, stamp.bundle) : undefined;
}

/**
 * Bundles `entry`. The sources are read by the plugin below, so the hash is of exactly the bytes
 * that went into the bundle, even if a file changes while it is built. Code that finds its own
 * files through __dirname or __filename gets its source file's place, not the bundle's.
 */
async function build(entry, name) {
  const esbuild = await import('esbuild');
  const sources = new Map();
  const sourcePlaces = {
    name: 'source-places',
    setup(builder) {
      builder.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
        const bytes = readFileSync(args.path);
        const path = relative(ROOT, args.path).split('\\').join('/');
        sources.set(path, digest(bytes));
        let contents = bytes.toString('utf8');
        if (/\b__(dirname|filename)\b/.test(contents)) {
          // Relative to the project root, which the banner finds from the bundle's own place.
          const dir = JSON.stringify(dirname(path));
          const file = JSON.stringify(path);
          contents =
            `const __dirname = require('node:path').join(__projectRoot, ${dir});\n` +
            `const __filename = require('node:path').join(__projectRoot, ${file});\n` +
            contents;
        }
        return { contents, loader: /\.tsx?$/.test(args.path) ? 'ts' : 'js' };
      });
    },
  };
  const outfile = join(OUT_DIR, `${name}.bundle.cjs`);
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
    banner: {
      js: `const __projectRoot = require('node:path').join(__dirname, ${JSON.stringify(relative(OUT_DIR, ROOT))});`,
    },
    plugins: [sourcePlaces],
  });
  const key = buildKey(sources);
  const bundle = `${name}.${key}.cjs`;
  mkdirSync(OUT_DIR, { recursive: true });
  // Written under a name of this process first and then renamed, so that starts running side by
  // side never see half a file.
  const temporary = `.${process.pid}.tmp`;
  for (const file of result.outputFiles) {
    const target = file.path.endsWith('.map') ? `${bundle}.map` : bundle;
    const text = file.text.replace(`${name}.bundle.cjs.map`, `${bundle}.map`);
    writeFileSync(join(OUT_DIR, target + temporary), text);
    renameSync(join(OUT_DIR, target + temporary), join(OUT_DIR, target));
  }
  const stamp = { key, bundle, entry, sources: [...sources.keys()].sort() };
  writeFileSync(join(OUT_DIR, `${name}.json${temporary}`), `${JSON.stringify(stamp, null, 1)}\n`);
  renameSync(join(OUT_DIR, `${name}.json${temporary}`), join(OUT_DIR, `${name}.json`));
  return join(OUT_DIR, bundle);
}

async function main() {
  const [entry, ...args] = process.argv.slice(2);
  if (!entry) {
    process.stderr.write('usage: node scripts/run_built.mjs ENTRY.ts [ARGS…]\n');
    process.exit(2);
  }
  const name = entry.replace(/\.[cm]?[jt]sx?$/, '').replace(/[^A-Za-z0-9]+/g, '_');
  let bundle = keptBundle(name);
  if (!bundle) {
    try {
      bundle = await build(entry, name);
    } catch (error) {
      // esbuild has printed what it could not build.
      process.stderr.write(`${entry} could not be built: ${error?.message ?? error}\n`);
      process.exit(1);
    }
    removeOldBundles(name);
  }
  keepCompiledCode();
  // The entry sees the command line it would have had run on its own.
  process.argv = [process.argv[0], bundle, ...args];
  require(bundle);
}

/**
 * Keeps V8's compiled code of the large CommonJS files loaded from here on (playwright-core's
 * bundles, whose compiling is most of what a start spends on loading code) in .cache/v8-code/.
 * It is made as the process ends, so that it holds every function the run compiled (and made
 * again by a run that compiled more), and is used only for the very bytes it was made from, under
 * the same Node. Node 22.1 and later keep such a
 * cache themselves.
 */
function keepCompiledCode() {
  const dir = join(ROOT, '.cache', 'v8-code');
  const Module = require('node:module');
  if (typeof Module.enableCompileCache === 'function') {
    Module.enableCompileCache(dir);
    return;
  }
  const vm = require('node:vm');
  const compile = Module.prototype._compile;
  const made = [];
  Module.prototype._compile = function (content, filename) {
    if (content.length < LARGE_FILE || !filename.includes(`${sep}node_modules${sep}`)) {
      return compile.call(this, content, filename);
    }
    const name = basename(filename);
    const key = createHash('sha256')
      .update(`${process.version}\0${process.arch}\0${filename}\0`)
      .update(content)
      .digest('hex')
      .slice(0, 24);
    const file = join(dir, `${name}.${key}.bin`);
    let cachedData;
    try {
      cachedData = readFileSync(file);
    } catch {
      // Not made yet.
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const kept = cachedData === undefined || script.cachedDataRejected ? 0 : cachedData.length;
    made.push({ script, name, file, kept });
    // The module's own require, as Node gives it.
    const module = this;
    const requireHere = (id) => module.require(id);
    requireHere.resolve = (request, options) =>
      Module._resolveFilename(request, module, false, options);
    requireHere.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
    requireHere.main = process.mainModule;
    requireHere.extensions = Module._extensions;
    requireHere.cache = Module._cache;
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(
      module.exports,
      module.exports,
      requireHere,
      module,
      filename,
      dirname(filename),
    );
  };
  process.once('exit', () => {
    for (const { script, name, file, kept } of made) {
      try {
        // Written again when this run compiled more of the file than the run that made it.
        const data = script.createCachedData();
        if (data.length <= kept * 1.02) continue;
        mkdirSync(dir, { recursive: true });
        // What an earlier version of the same file left.
        for (const old of readdirSync(dir)) {
          if (old.startsWith(`${name}.`)) rmSync(join(dir, old), { force: true });
        }
        const temporary = `${file}.${process.pid}.tmp`;
        writeFileSync(temporary, data);
        renameSync(temporary, file);
      } catch {
        // A cache that cannot be written only costs the next start its time.
      }
    }
  });
}

/**
 * Bundles of earlier sources of the same entry go, but the newest few stay: a start of the same
 * entry running side by side may be about to load one.
 */
function removeOldBundles(name) {
  try {
    const bundles = readdirSync(OUT_DIR)
      .filter((file) => file.startsWith(`${name}.`) && file.endsWith('.cjs'))
      .map((file) => ({ file, at: statSync(join(OUT_DIR, file)).mtimeMs }))
      .sort((a, b) => b.at - a.at);
    for (const { file } of bundles.slice(KEPT_BUNDLES)) {
      rmSync(join(OUT_DIR, file), { force: true });
      rmSync(join(OUT_DIR, `${file}.map`), { force: true });
    }
  } catch {
    // Tidying up is no reason to fail.
  }
}

await main();
