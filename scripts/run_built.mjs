// `node scripts/run_built.mjs ENTRY.ts [ARGS…]`: runs one of the project's TypeScript entry
// points (the desktop host, the site check, the benchmarks) as plain JavaScript, with no
// compiler on the way.
// The entry is bundled by esbuild the first time and kept in .cache/built/ under a key of all that
// decides what the build makes: every source's bytes, the listing of each folder holding one and
// the config files esbuild reads on the way up, esbuild's version and settings, and this file. A
// start whose key comes out the same runs the kept bundle, once its bytes hash as its stamp says;
// anything else builds it again first, so a change never runs stale. Packages stay outside the
// bundle and load from node_modules as usual; the largest of them through a V8 code cache.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SCRIPT = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(SCRIPT), '..');
const CACHE_DIR = join(ROOT, '.cache');
const OUT_DIR = join(CACHE_DIR, 'built');
const require = createRequire(import.meta.url);
const KEPT_BUNDLES = 4;
/** Files from this size on are compiled through the code cache. */
const LARGE_FILE = 256 * 1024;
/** What esbuild reads, in a source's folder and each one above it, for how to resolve and compile. */
const CONFIG_FILES = ['package.json', 'tsconfig.json', 'jsconfig.json'];
/** The loader esbuild itself would give each kind of source. */
const LOADERS = {
  '.js': 'js',
  '.cjs': 'js',
  '.mjs': 'js',
  '.jsx': 'jsx',
  '.ts': 'ts',
  '.cts': 'ts',
  '.mts': 'ts',
  '.tsx': 'tsx',
};

const digest = (bytes) => createHash('sha256').update(bytes).digest('hex');
const projectPath = (path) => relative(ROOT, path).split(sep).join('/');
const nameOf = (entry) => entry.replace(/\.[cm]?[jt]sx?$/, '').replace(/[^A-Za-z0-9]+/g, '_');

/** esbuild's settings for `entry`, all but the plugin, whose code is this file's. */
function buildOptions(entry, name) {
  return {
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile: join(OUT_DIR, `${name}.bundle.cjs`),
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
  };
}

function esbuildVersion() {
  try {
    return JSON.parse(readFileSync(require.resolve('esbuild/package.json'), 'utf8')).version;
  } catch {
    return 'unknown';
  }
}

/**
 * What, besides their bytes, decides what esbuild makes of the sources: the listing of each folder
 * that holds one (a new `x.tsx` beside `x.ts` is what `./x` then resolves to, and so is a new
 * `x.js` for `./x.js`) and the config files from there up to the project's root. Each is read
 * once; in a build, as a source of its folder loads, before esbuild resolves that source's imports.
 */
function survey() {
  const listings = new Map();
  const configs = new Map();
  return {
    listings,
    configs,
    see(folder) {
      if (listings.has(folder)) return;
      const listing = readdirSync(folder, { withFileTypes: true })
        // The build's own output is no part of what it is made from.
        .filter((entry) => join(folder, entry.name) !== CACHE_DIR)
        .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
        .sort();
      listings.set(folder, listing);
      for (let dir = folder; !configs.has(dir); dir = dirname(dir)) {
        configs.set(
          dir,
          CONFIG_FILES.map((file) => {
            try {
              return digest(readFileSync(join(dir, file)));
            } catch (error) {
              return error.code ?? 'unreadable';
            }
          }),
        );
        if (dir === ROOT || dirname(dir) === dir) break;
      }
    },
  };
}

/** The key a build of `entry` is kept under, from its sources (path → SHA-256) and its survey. */
function keyOf(entry, sources, seen) {
  const inProject = (map) =>
    [...map]
      .map(([path, value]) => [projectPath(path), value])
      .sort(([a], [b]) => (a < b ? -1 : 1));
  const input = {
    launcher: digest(readFileSync(SCRIPT)),
    esbuild: esbuildVersion(),
    options: buildOptions(entry, nameOf(entry)),
    sources: [...sources].sort(([a], [b]) => (a < b ? -1 : 1)),
    listings: inProject(seen.listings),
    configs: inProject(seen.configs),
  };
  return digest(JSON.stringify(input)).slice(0, 20);
}

/** The key a start of `entry` computes for a stamp of these sources (path → SHA-256). */
export function stampKey(entry, sources) {
  const seen = survey();
  for (const path of sources.keys()) seen.see(dirname(join(ROOT, path)));
  return keyOf(entry, sources, seen);
}

/**
 * The bundle kept for `entry` and its text, if its key holds for the tree as it is now and its
 * bytes are the ones its stamp names. What runs is that very text, so nothing that changes the
 * file after the check runs instead.
 */
function keptBundle(entry, name) {
  try {
    const stamp = JSON.parse(readFileSync(join(OUT_DIR, `${name}.json`), 'utf8'));
    // A stamp of no sources would hold whatever the tree held.
    if (!Array.isArray(stamp.sources) || stamp.sources.length === 0) return undefined;
    // Only the bundle of its own key, in .cache/built: a stamp cannot point anywhere else.
    if (stamp.bundle !== `${name}.${stamp.key}.cjs`) return undefined;
    const sources = new Map(
      stamp.sources.map((path) => [path, digest(readFileSync(join(ROOT, path)))]),
    );
    if (stampKey(entry, sources) !== stamp.key) return undefined;
    const file = join(OUT_DIR, stamp.bundle);
    const bytes = readFileSync(file);
    return digest(bytes) === stamp.sha256 ? { file, text: bytes.toString('utf8') } : undefined;
  } catch {
    // No stamp yet, or a source or folder that went away: the bundle must be made again (and say
    // why, if it cannot).
    return undefined;
  }
}

/**
 * Bundles `entry`, in memory. The sources are read by the plugin below, so the hash is of exactly
 * the bytes that went into the bundle, even if a file changes while it is built. Code that finds
 * its own files through __dirname or __filename gets its source file's place, not the bundle's.
 */
async function build(entry, name) {
  const esbuild = await import('esbuild');
  const sources = new Map();
  const seen = survey();
  const sourcePlaces = {
    name: 'source-places',
    setup(builder) {
      builder.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
        const bytes = readFileSync(args.path);
        const path = projectPath(args.path);
        sources.set(path, digest(bytes));
        seen.see(dirname(args.path));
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
        return { contents, loader: LOADERS[extname(args.path)] };
      });
    },
  };
  const result = await esbuild.build({ ...buildOptions(entry, name), plugins: [sourcePlaces] });
  const key = keyOf(entry, sources, seen);
  const bundle = `${name}.${key}.cjs`;
  const js = result.outputFiles.find((file) => !file.path.endsWith('.map'));
  const map = result.outputFiles.find((file) => file.path.endsWith('.map'));
  const text = js.text.replace(`${name}.bundle.cjs.map`, `${bundle}.map`);
  return {
    file: join(OUT_DIR, bundle),
    text,
    map: map.text,
    stamp: { key, bundle, sha256: digest(text), entry, sources: [...sources.keys()].sort() },
  };
}

/** Keeps a build in .cache/built: the bundle, its map and last its stamp. */
function keep(name, built) {
  mkdirSync(OUT_DIR, { recursive: true });
  // Each is written under a name of this process first and then renamed, so that starts running
  // side by side never see half a file.
  const temporary = `.${process.pid}.tmp`;
  const files = [
    [built.stamp.bundle, built.text],
    [`${built.stamp.bundle}.map`, built.map],
    [`${name}.json`, `${JSON.stringify(built.stamp, null, 1)}\n`],
  ];
  for (const [target, text] of files) {
    const part = join(OUT_DIR, target + temporary);
    try {
      writeFileSync(part, text);
      renameSync(part, join(OUT_DIR, target));
    } catch (error) {
      rmSync(part, { force: true });
      throw error;
    }
  }
}

/**
 * A start from memory has no bundle file for argv[1], which an entry that starts itself again runs
 * (the site check does, for its children). In its place: a file outside the tree that starts the
 * same entry through this launcher, as this start was.
 */
function startAgainFile(entry) {
  try {
    const dir = mkdtempSync(join(tmpdir(), 'run-built-'));
    const file = join(dir, 'start.cjs');
    writeFileSync(
      file,
      `process.argv.splice(1, 1, ${JSON.stringify(SCRIPT)}, ${JSON.stringify(entry)});\n` +
        `import(${JSON.stringify(pathToFileURL(SCRIPT).href)});\n`,
    );
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return file;
  } catch {
    return undefined;
  }
}

/** Runs `text` as the CommonJS module `file`, as require would have run the file. */
function runBundle(file, text) {
  const Module = require('node:module');
  const bundle = new Module(file);
  bundle.filename = file;
  bundle.paths = Module._nodeModulePaths(dirname(file));
  Module._cache[file] = bundle;
  bundle._compile(text, file);
  bundle.loaded = true;
}

/**
 * Until the entry runs, the process has no handler of its own for a signal, which would end it at
 * once: a Ctrl-C in its first moments could not be closed cleanly, or said. The signals that come
 * while the entry is built are held, and sent again once it has run its first turn, when its
 * handlers are there; one that comes as it loads goes to its handlers by itself. Where the entry
 * has none, the signal ends the process, as it would have.
 */
function holdSignals() {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const held = new Set();
  let loading = true;
  const hold = (signal) => {
    // The entry's own handlers have it.
    if (process.listenerCount(signal) > 1) return;
    if (loading) {
      held.add(signal);
      return;
    }
    process.off(signal, hold);
    process.kill(process.pid, signal);
  };
  for (const signal of signals) process.on(signal, hold);
  return () => {
    loading = false;
    for (const signal of held) process.kill(process.pid, signal);
  };
}

async function main() {
  const release = holdSignals();
  const [entry, ...args] = process.argv.slice(2);
  if (!entry) {
    process.stderr.write('usage: node scripts/run_built.mjs ENTRY.ts [ARGS…]\n');
    process.exit(2);
  }
  const name = nameOf(entry);
  let bundle = keptBundle(entry, name);
  let started = bundle?.file;
  if (!bundle) {
    let built;
    try {
      built = await build(entry, name);
    } catch (error) {
      // esbuild has printed what it could not build.
      process.stderr.write(`${entry} could not be built: ${error?.message ?? error}\n`);
      process.exit(1);
    }
    bundle = built;
    started = built.file;
    try {
      keep(name, built);
      removeOldBundles(name);
    } catch (error) {
      // A tree that cannot be written (read-only, or .cache in the way) still runs what was built.
      const why = String(error?.message ?? error).replace(/\s+/g, ' ');
      process.stderr.write(
        `.cache/built could not be written (${why}); running the build from memory.\n`,
      );
      const inlineMap = `data:application/json;base64,${Buffer.from(built.map).toString('base64')}`;
      bundle = {
        file: built.file,
        text: built.text.replace(`${built.stamp.bundle}.map`, inlineMap),
      };
      started = startAgainFile(entry) ?? built.file;
    }
  }
  keepCompiledCode();
  // The entry sees the command line it would have had run on its own.
  process.argv = [process.argv[0], started, ...args];
  runBundle(bundle.file, bundle.text);
  release();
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

/** Started as a command, rather than imported for the key a stamp must hold. */
function startedAsCommand() {
  try {
    return realpathSync(process.argv[1]) === realpathSync(SCRIPT);
  } catch {
    return false;
  }
}

if (startedAsCommand()) await main();
