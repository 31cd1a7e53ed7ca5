// `node scripts/record_test_durations.mjs`: writes test/durations.json, how long each test file
// took in the last jest run here (from jest's own timings in .cache/jest). A fresh clone has no
// timings of its own, and its first run orders the files by these (test/first_run_order.js), so
// they are best taken from a first run too (`rm -rf .cache && npm test`), which alone transforms
// and compiles: a later run's would start the files that compile last.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = join(ROOT, '.cache', 'jest');

const seconds = {};
// Each project's timings, the most recently written last: a newer run's word counts.
const caches = readdirSync(CACHE)
  .filter((file) => file.startsWith('perf-cache-'))
  .map((file) => join(CACHE, file))
  .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
for (const cache of caches) {
  const timings = JSON.parse(readFileSync(cache, 'utf8'));
  for (const [path, [, ms]] of Object.entries(timings)) {
    // A file that has gone since is not kept.
    if (path.startsWith(`${ROOT}/`) && existsSync(path)) {
      seconds[relative(ROOT, path)] = Math.round(ms / 100) / 10;
    }
  }
}
const sorted = Object.fromEntries(Object.entries(seconds).sort(([, a], [, b]) => b - a));
writeFileSync(join(ROOT, 'test', 'durations.json'), `${JSON.stringify(sorted, null, 2)}\n`);
console.log(`test/durations.json: ${Object.keys(sorted).length} files`);
