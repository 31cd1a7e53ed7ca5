import {
  appleAppId,
  appleAssociationProblem,
  assetLinksProblem,
  MAX_PATH_RULES,
  MAX_PATTERN_LENGTH,
  patternMatches,
} from './well_known';
import { APP_ID } from './app_identity';

const TEAM = 'A1B2C3D4E5';
const CERT = Array(32).fill('3F').join(':');

describe('path patterns', () => {
  it.each<[string, string, boolean, boolean]>([
    ['/mobile', '/mobile', true, true],
    ['/mobile', '/mobile/page', false, true],
    ['/mobile/*', '/mobile/page', true, true],
    ['/mobile/*', '/mobile/', true, true],
    ['/mobile/*', '/mobile', false, true],
    ['/*', '/mobile/page/deeper', true, true],
    ['*', '', true, true],
    ['', '', true, true],
    ['', '/mobile', false, true],
    ['/mobile/?age', '/mobile/page', true, true],
    ['/mobile/?', '/mobile/', false, true],
    ['/m*e/p*', '/mobile/page', true, true],
    ['/m*e/x*', '/mobile/page', false, true],
    ['/mobile/**/page', '/mobile/a/b/page', true, true],
    ['*page', '/mobile/page', true, true],
    ['*pagex', '/mobile/page', false, true],
    ['/MOBILE/*', '/mobile/page', false, true],
    ['/MOBILE/*', '/mobile/page', true, false],
    // A pattern's dots, brackets and slashes are characters, not expressions.
    ['/mobile/.*', '/mobile/page', false, true],
    ['/mobile/[a-z]*', '/mobile/page', false, true],
    ['/mobile/(page|x)', '/mobile/page', false, true],
    ['/mobile/✓', '/mobile/✓', true, true],
    ['/mobile/?', '/mobile/😀', true, true],
  ])('%j against %j is %j (case-sensitive: %j)', (pattern, path, expected, caseSensitive) => {
    expect(patternMatches(pattern, path, caseSensitive)).toBe(expected);
  });

  it('agrees with a plain regular expression on every small pattern and path', () => {
    const alphabet = ['a', 'b', '/'];
    const words = (length: number, letters: string[]): string[] =>
      length === 0 ? [''] : words(length - 1, letters).flatMap((w) => letters.map((l) => w + l));
    const paths = [0, 1, 2, 3, 4].flatMap((n) => words(n, alphabet));
    const patterns = [0, 1, 2, 3, 4].flatMap((n) => words(n, [...alphabet, '*', '?']));
    const reference = (pattern: string) =>
      new RegExp(
        `^${Array.from(pattern, (c) => (c === '*' ? '.*' : c === '?' ? '.' : c === '/' ? '\\/' : c)).join('')}$`,
      );
    const disagreements = patterns.flatMap((pattern) => {
      const regex = reference(pattern);
      return paths
        .filter((path) => patternMatches(pattern, path) !== regex.test(path))
        .map((path) => `${pattern} ${path}`);
    });
    expect(disagreements).toEqual([]);
  });

  // Each of these took a backtracking matcher longer than a test run (40 stars never ended).
  it.each([
    ['forty stars in a run', `${'*'.repeat(40)}/mobile/pagex`],
    ['forty stars apart', `${'*/'.repeat(40)}x`],
    ['stars and one-character wildcards', `${'*?'.repeat(40)}x`],
  ])('ends at once on a hostile pattern: %s', (_name, pattern) => {
    expect(patternMatches(pattern, '/mobile/page/'.repeat(20))).toBe(false);
  });
});

describe('the files under attack', () => {
  const statement = (components: unknown[]) => [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: [CERT] },
      relation_extensions: {
        'delegate_permission/common.handle_all_urls': { dynamic_app_link_components: components },
      },
    },
  ];
  const association = (details: unknown[]) => ({ applinks: { apps: [], details } });
  const stars = { '/': `${'*'.repeat(40)}/mobile/pagex` };

  it('reads a hostile pattern to its end: it covers nothing, and says so', () => {
    expect(assetLinksProblem(statement([stars]), [CERT])).toBe(
      'does not cover /mobile and /mobile/page',
    );
    expect(
      appleAssociationProblem(
        association([{ appIDs: [appleAppId(TEAM)], components: [stars] }]),
        TEAM,
      ),
    ).toBe('does not cover /mobile and /mobile/page');
  });

  it.each([
    [
      'too many rules in one list',
      Array.from({ length: MAX_PATH_RULES + 1 }, () => ({ '/': '/x*' })),
      1,
      `has ${MAX_PATH_RULES + 1} path rules, more than the ${MAX_PATH_RULES} the check reads`,
    ],
    [
      'too many rules over many lists',
      Array.from({ length: 10 }, () => ({ '/': '/x*' })),
      MAX_PATH_RULES / 10 + 1,
      `has ${MAX_PATH_RULES + 10} path rules, more than the ${MAX_PATH_RULES} the check reads`,
    ],
    [
      'a pattern too long',
      [{ '/': `/mobile${'*'.repeat(MAX_PATTERN_LENGTH)}` }],
      1,
      `has a path pattern of ${MAX_PATTERN_LENGTH + 7} characters, more than the ${MAX_PATTERN_LENGTH} the check reads`,
    ],
  ])('refuses a file with %s, with the reason', (_name, components, lists, problem) => {
    const android = Array.from({ length: lists }, () => statement(components)).flat();
    expect(assetLinksProblem(android, [CERT])).toBe(problem);
    const apple = association(
      Array.from({ length: lists }, () => ({ appIDs: [appleAppId(TEAM)], components })),
    );
    expect(appleAssociationProblem(apple, TEAM)).toBe(problem);
  });

  it('still passes a file at the limits', () => {
    const components = [
      ...Array.from({ length: MAX_PATH_RULES - 2 }, () => ({ '/': '/x*' })),
      { '/': `/mobile${'*'.repeat(MAX_PATTERN_LENGTH - 7)}` },
      { '/': '/mobile' },
    ];
    expect(assetLinksProblem(statement(components), [CERT])).toBeUndefined();
  });
});
