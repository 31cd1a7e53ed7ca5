// The desktop host's reference page lists exactly the flags `npm start` takes and the commands it
// reads, so that a flag or command added without its row, or removed with its row left, fails;
// and where the page and --help say the same thing, they say it in the same words. The map of
// the desktop host's tests names every file of it, and only tests that exist.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { USAGE } from '../desktop/cli/options';
import { STDIN_COMMANDS } from '../desktop/commands/stdin_commands';
import { ROOT } from './desktop_harness';

const page = readFileSync(join(ROOT, 'docs', 'desktop.md'), 'utf8');

/** The rows under `## TITLE`, each as its cells, without the header and its rule. */
function rows(title: string): string[][] {
  const start = page.indexOf(`## ${title}\n`);
  expect(start).toBeGreaterThanOrEqual(0);
  const end = page.indexOf('\n## ', start + 1);
  const section = page.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/^\|(.*)\|$/gm)]
    .map((m) => m[1]!.split(/(?<!\\)\|/).map((cell) => cell.trim()))
    .slice(2);
}

/** A text as read, without code marks and line breaks. */
const plain = (text: string) => text.replace(/`/g, '').replace(/\s+/g, ' ').trim();

/** What --help says of a flag: the text after its name, with its continuation lines. */
function helpOf(flag: string): string {
  const match = new RegExp(`^ {2}${flag} \\S+ +(.+(?:\\n {6,}.+)*)`, 'm').exec(USAGE);
  expect(match).not.toBeNull();
  return plain(match![1]!);
}

describe("the desktop host's reference", () => {
  it('has a row for every flag of npm start, and no other', () => {
    const documented = rows('Flags').flatMap(([cell]) => cell!.match(/--[a-z-]+/g) ?? []);
    const taken = [...USAGE.matchAll(/^ {2}(--[a-z-]+)(?:, (--[a-z-]+))?/gm)].flatMap((m) =>
      m.slice(1).filter((flag): flag is string => flag !== undefined),
    );
    expect(documented.sort()).toEqual(taken.sort());
  });

  it('has a row for every stdin command, and no other', () => {
    const documented = rows('Commands').flatMap(
      ([cell]) => cell!.match(/`([a-z-]+)[ `]/g)?.map((m) => m.slice(1, -1).trim()) ?? [],
    );
    expect(documented.sort()).toEqual(STDIN_COMMANDS.map((c) => c.name).sort());
  });

  it('says what --link is in the words of --help', () => {
    const row = rows('Flags').find(([cell]) => cell!.startsWith('`--link '));
    expect(plain(row![1]!)).toBe(helpOf('--link'));
  });
});

describe("the map of the desktop host's tests", () => {
  const development = readFileSync(join(ROOT, 'docs', 'development.md'), 'utf8');
  const table = development.slice(development.indexOf('<!-- desktop host tests -->'));
  const lines = [...table.matchAll(/^\| `([a-z_]+\.ts)` +\|(.*)\|$/gm)];

  it('has a row for every file of desktop/host, and no other', () => {
    const files = readdirSync(join(ROOT, 'desktop', 'host')).filter(
      (name) => name.endsWith('.ts') && !name.endsWith('.test.ts'),
    );
    expect(lines.map((m) => m[1]).sort()).toEqual(files.sort());
  });

  it('names tests that exist', () => {
    const named = lines.flatMap((m) => [...m[2]!.matchAll(/`([a-z_]+)(\.test\.ts)?`/g)]);
    expect(named.length).toBeGreaterThan(20);
    const missing = named
      .map(([, name]) => name!)
      .filter(
        (name) =>
          !existsSync(join(ROOT, 'test', `${name}.test.ts`)) &&
          !existsSync(join(ROOT, 'desktop', 'host', `${name}.test.ts`)),
      );
    expect(missing).toEqual([]);
  });
});
