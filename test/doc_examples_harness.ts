// Every example of the README and of docs/ marked as runnable, run as written: each fenced block
// after a `<!-- runnable -->` comment runs in bash from the project's folder, and must end with
// the status it names (0 unless `<!-- runnable: exit N -->`). A block marked
// `<!-- runnable: beside the demo site on port N -->` runs while the demo site is served there,
// as the text around it says the app runs in another terminal. A ```text block after a
// `<!-- prints -->` comment lists lines the example prints (stdout or stderr), where "…" stands
// for any text; after `<!-- prints on stdout -->` or `<!-- prints on stderr -->` they must come on
// that stream. Such blocks may follow one another, with prose between. A block marked
// `<!-- runnable: in CI -->` is what .ci/run runs itself: each of its lines must stand, word for
// word, in a line of it. One marked `<!-- runnable: with xvfb-run -->` needs Debian's xvfb, which
// .ci/run installs: elsewhere it is skipped, under a name that says why. An example writes nothing into the project's folder that git would see.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDemoSite } from '../desktop/demo_site/server';
import { browserPath, ROOT } from './desktop_harness';

interface Example {
  file: string;
  line: number;
  code: string;
  exit: number;
  demoPort: number | undefined;
  inCi: boolean;
  /** A program it needs that may not be installed. */
  needs: string | undefined;
  prints: Printed[];
}

type Stream = 'stdout' | 'stderr' | 'either';

interface Printed {
  stream: Stream;
  line: string;
}

const MARKER = /^<!-- runnable(?::\s*(.*?))?\s*-->$/;
const PRINTS = /^<!-- prints(?: on (stdout|stderr))? -->$/;

/** The README and every page of docs/. */
export function docFiles(): string[] {
  const docs = readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => join('docs', name));
  return ['README.md', ...docs.sort()];
}

/** The fenced block that starts at or after `from`, skipping blank lines; undefined if none. */
function fenceAt(lines: string[], from: number): { body: string; end: number } | undefined {
  let at = from;
  while (at < lines.length && lines[at]!.trim() === '') at++;
  if (!/^```/.test(lines[at] ?? '')) return undefined;
  const end = lines.findIndex((line, i) => i > at && /^```\s*$/.test(line));
  if (end < 0) throw new Error(`an unclosed block at line ${at + 1}`);
  return { body: lines.slice(at + 1, end).join('\n'), end };
}

function examplesIn(file: string): Example[] {
  const lines = readFileSync(join(ROOT, file), 'utf8').split('\n');
  const found: Example[] = [];
  const printMarks = new Set<number>();
  lines.forEach((text, i) => {
    const marker = MARKER.exec(text.trim());
    if (!marker) return;
    const options = marker[1] ?? '';
    const block = fenceAt(lines, i + 1);
    if (!block) throw new Error(`${file}:${i + 1}: a runnable mark without a block after it`);
    const known = /^(exit (\d+)|beside the demo site on port (\d+)|in CI|with (xvfb-run))?$/.exec(
      options,
    );
    if (!known) throw new Error(`${file}:${i + 1}: an unknown runnable mark "${options}"`);
    // Its prints blocks follow it, with prose between them at most, up to the next block,
    // mark or heading.
    const prints: Printed[] = [];
    for (let at = block.end + 1; at < lines.length; at++) {
      const line = lines[at]!.trim();
      const mark = PRINTS.exec(line);
      if (!mark && line.startsWith('<!-- prints')) {
        throw new Error(`${file}:${at + 1}: an unknown prints mark "${line}"`);
      }
      if (!mark) {
        if (/^(```|<!--|#)/.test(line)) break;
        continue;
      }
      printMarks.add(at);
      const printed = fenceAt(lines, at + 1);
      if (!printed) throw new Error(`${file}:${at + 1}: a prints mark without a block after it`);
      const stream: Stream = (mark[1] as Stream | undefined) ?? 'either';
      for (const text of printed.body.split('\n').filter((l) => l.trim() !== '')) {
        prints.push({ stream, line: text });
      }
      at = printed.end;
    }
    found.push({
      file,
      line: i + 1,
      code: block.body,
      exit: known[2] ? Number(known[2]) : 0,
      demoPort: known[3] ? Number(known[3]) : undefined,
      inCi: options === 'in CI',
      needs: known[4],
      prints,
    });
  });
  // Expected output is only worth showing when it is checked.
  const loose = lines.findIndex((l, i) => l.trim().startsWith('<!-- prints') && !printMarks.has(i));
  if (loose >= 0) throw new Error(`${file}:${loose + 1}: a prints mark after no runnable example`);
  return found;
}

/** "…" for any text, everything else as it stands. */
const lineMatcher = (expected: string) =>
  new RegExp(
    `^${expected
      .split('…')
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );

/**
 * The demo site on a port the docs name, which another run of these tests on this machine may
 * be using: a lock folder in the system's temporary folder (not this run's own, which the global
 * setup made), taken over once its holder is gone.
 */
async function holdingPort<T>(port: number, work: () => Promise<T>): Promise<T> {
  const shared = process.env.KORVANE_TESTS_SYSTEM_TMPDIR ?? tmpdir();
  const lock = join(shared, `korvane-doc-examples-port-${port}.lock`);
  const deadline = Date.now() + 90_000;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // Being made, or being removed.
      }
      let alive = true;
      try {
        if (Number.isInteger(holder)) process.kill(holder, 0);
      } catch {
        alive = false;
      }
      if (!alive) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`port ${port} stayed taken by ${holder}`);
      else await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

interface Ran {
  status: number;
  stdout: string[];
  stderr: string[];
}

function run(code: string, home: string): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(
      'bash',
      ['-e', '-o', 'pipefail', '-c', code],
      {
        cwd: ROOT,
        // A home of its own: a default profile or npm's logs go there, not into the user's.
        env: {
          ...process.env,
          HOME: home,
          XDG_DATA_HOME: join(home, 'data'),
          KORVANE_BROWSER: browserPath(),
        },
        timeout: 100_000,
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ status, stdout: stdout.split('\n'), stderr: stderr.split('\n') });
      },
    );
  });
}

/** Whether `program` is on PATH. */
function installed(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** What git sees changed or new in the project's folder. */
const changes = () =>
  execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], {
    cwd: ROOT,
    encoding: 'utf8',
  });

/**
 * The tests of the examples in `files`. They run side by side, each with a home of its own; a
 * write into the project's folder fails the examples running at the time (run one alone, by its
 * place, to name it).
 */
export function describeExamples(title: string, files: string[]): void {
  const examples = files.flatMap(examplesIn);
  const ci = readFileSync(join(ROOT, '.ci', 'run'), 'utf8');

  describe(title, () => {
    it('are there', () => {
      expect(examples.length).toBeGreaterThan(0);
    });

    const inCi = examples.filter((e) => e.inCi).map((e) => [`${e.file}:${e.line}`, e] as const);
    // jest refuses an empty table.
    if (inCi.length > 0)
      it.each(inCi)('%s is what CI runs', (_where, example) => {
        const ciLines = ci.split('\n');
        for (const line of example.code.split('\n').filter((l) => l.trim() !== '')) {
          expect(ciLines).toContainEqual(expect.stringContaining(line.trim()));
        }
      });

    const missing = examples.filter((e) => e.needs !== undefined && !installed(e.needs));
    for (const example of missing) {
      it.skip(`${example.file}:${example.line} needs ${example.needs}, not installed here`, () => {});
    }
    it.concurrent.each(
      examples
        .filter((e) => !e.inCi && !missing.includes(e))
        .map((e) => [`${e.file}:${e.line}`, e] as const),
    )('%s runs as written', async (_where, example) => {
      const before = changes();
      const home = mkdtempSync(join(tmpdir(), 'korvane-doc-example-'));
      try {
        const { status, stdout, stderr } = await (example.demoPort === undefined
          ? run(example.code, home)
          : holdingPort(example.demoPort, async () => {
              const demo = await startDemoSite(example.demoPort);
              try {
                return await run(example.code, home);
              } finally {
                await demo.close();
              }
            }));
        const output = { either: [...stdout, ...stderr], stdout, stderr };
        expect({ status, output: status === example.exit ? [] : output.either }).toEqual({
          status: example.exit,
          output: [],
        });
        for (const { stream, line } of example.prints) {
          expect({ stream, lines: output[stream] }).toEqual({
            stream,
            lines: expect.arrayContaining([expect.stringMatching(lineMatcher(line))]),
          });
        }
        expect(changes()).toBe(before);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });
  });
}
