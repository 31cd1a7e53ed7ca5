// What a compiler made of exactly these inputs, kept in .cache/compiled/ between runs: javac and
// kotlinc take seconds of CPU for output that only changes with a source, a stub or the compiler.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * For the JVMs the tests start, all short-lived: the quick compiler alone and one collector
 * thread, which take a third to a half off the CPU that javac, kotlinc and the checks spend.
 */
export const QUICK_JVM = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];

const CACHE = join(__dirname, '..', '.cache', 'compiled');

/**
 * The folder `build` fills from `files` (path under the folder's `src/` → source), made once per
 * key: the compiler's own version line, its arguments and every file with its bytes. `build` gets
 * the source files' paths and the folder to write into.
 */
export function compiledOnce(
  compiler: string,
  files: Record<string, string>,
  build: (sources: string[], out: string) => void,
): string {
  const hash = createHash('sha256').update(compiler);
  for (const [path, source] of Object.entries(files).sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(`\0${path}\0${source.length}\0`).update(source);
  }
  const done = join(CACHE, hash.digest('hex').slice(0, 32));
  if (existsSync(join(done, 'out'))) return join(done, 'out');
  mkdirSync(CACHE, { recursive: true });
  // Made aside and renamed into place: files compiling side by side never see half an output.
  const scratch = mkdtempSync(join(CACHE, '.making-'));
  try {
    const sources = Object.entries(files).map(([path, source]) => {
      const file = join(scratch, 'src', path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, source);
      return file;
    });
    const out = join(scratch, 'out');
    mkdirSync(out);
    build(sources, out);
    try {
      renameSync(scratch, done);
    } catch (error) {
      // Another file made the same output meanwhile: theirs is as good.
      if (!existsSync(join(done, 'out'))) throw error;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return join(done, 'out');
}
