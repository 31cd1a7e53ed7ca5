// The site's well-known files: what `npm run well-known` makes, and the check-site rows that read
// them back from a site, as Android's and Apple's verifiers fetch them.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CheckRow } from '../desktop/site_check/site_check_row';
import { wellKnownCheck } from '../desktop/site_check/well_known_rows';
import {
  APPLE_ASSOCIATION_PATH,
  appleAppSiteAssociation,
  ASSET_LINKS_PATH,
  assetLinks,
} from '../lib/config/well_known';
import { browserPath, ROOT } from './desktop_harness';
import { CHECK_ARGS } from './site_check_harness';

jest.setTimeout(60_000);

const TEAM = 'A1B2C3D4E5';
const CERT = Array(32).fill('3F').join(':');
const SETTINGS = { KORVANE_APPLE_TEAM_ID: TEAM, KORVANE_ANDROID_CERT_SHA256: CERT };

interface Answer {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A site that answers the given paths, and 404 for the rest. */
async function site(answers: Record<string, Answer>): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const answer = answers[new URL(req.url ?? '/', 'http://x').pathname];
    if (!answer) return void res.writeHead(404).end('not found');
    res.writeHead(answer.status ?? 200, {
      'content-type': answer.type ?? 'application/json',
      ...answer.headers,
    });
    res.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

const servers: Server[] = [];
afterAll(() => servers.forEach((s) => s.close()));

describe('the well-known rows', () => {
  const otherPackage = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: 'com.example.other',
        sha256_cert_fingerprints: [CERT],
      },
    },
  ];
  const onlyElsewhere = {
    applinks: {
      details: [{ appIDs: [`${TEAM}.com.korvane.app`], components: [{ '/': '/shop/*' }] }],
    },
  };
  const excluded = {
    applinks: {
      details: [
        {
          appIDs: [`${TEAM}.com.korvane.app`],
          components: [{ '/': '/mobile/*', exclude: true }, { '/': '*' }],
        },
      ],
    },
  };

  it.each<['android' | 'ios', string, Answer | undefined, string, RegExp]>([
    [
      'android',
      'good',
      json(assetLinks([CERT])),
      'pass',
      /assetlinks\.json opens \/mobile in the app and shares sign-in with it$/,
    ],
    [
      'ios',
      'good',
      json(appleAppSiteAssociation(TEAM)),
      'pass',
      /opens \/mobile in the app and shares sign-in with it$/,
    ],
    [
      'ios',
      'good for links, in the form before iOS 13 alone',
      json({
        applinks: { apps: [], details: [{ appID: `${TEAM}.com.korvane.app`, paths: ['*'] }] },
      }),
      'warn',
      /opens \/mobile in the app, but names no app A1B2C3D4E5\.com\.korvane\.app in webcredentials\.apps: passkeys and saved passwords of the site are not offered in the app$/,
    ],
    [
      'android',
      'good for links, without get_login_creds',
      json([
        {
          ...(assetLinks([CERT]) as { target: object }[])[0],
          relation: ['delegate_permission/common.handle_all_urls'],
        },
      ]),
      'warn',
      /opens \/mobile in the app, but has no delegate_permission\/common\.get_login_creds for com\.korvane\.app with its certificate: passkeys and saved passwords of the site are not offered in the app$/,
    ],
    [
      'android',
      'sharing sign-in in a statement of its own',
      json([
        {
          ...(assetLinks([CERT]) as { target: object }[])[0],
          relation: ['delegate_permission/common.handle_all_urls'],
        },
        {
          ...(assetLinks([CERT]) as { target: object }[])[0],
          relation: ['delegate_permission/common.get_login_creds'],
        },
      ]),
      'pass',
      /shares sign-in with it$/,
    ],
    ['android', 'missing', undefined, 'fail', /assetlinks\.json answered 404$/],
    ['ios', 'missing', undefined, 'fail', /apple-app-site-association answered 404$/],
    [
      'android',
      'redirected',
      { status: 301, headers: { location: 'https://www.example.com/.well-known/assetlinks.json' } },
      'fail',
      /redirects \(301 to https:\/\/www\.example\.com\/\.well-known\/assetlinks\.json\); the system does not follow redirects$/,
    ],
    [
      'ios',
      'redirected',
      { status: 302, headers: { location: '/elsewhere' } },
      'fail',
      /redirects \(302 to \/elsewhere\)/,
    ],
    [
      'android',
      'served as HTML',
      { type: 'text/html', body: JSON.stringify(assetLinks([CERT])) },
      'fail',
      /is served as text\/html, not application\/json$/,
    ],
    ['ios', 'not JSON', { body: '{"applinks":' }, 'fail', /is not JSON: SyntaxError/],
    [
      'android',
      'naming another app',
      json(otherPackage),
      'fail',
      /names no statement for com\.korvane\.app that handles all URLs$/,
    ],
    [
      'android',
      'with another certificate',
      json(assetLinks([Array(32).fill('00').join(':')])),
      'fail',
      new RegExp(`does not list the signing certificate ${CERT}$`),
    ],
    [
      'ios',
      'naming another team',
      json(appleAppSiteAssociation('ZZZZZZZZZZ')),
      'fail',
      /names no app A1B2C3D4E5\.com\.korvane\.app in applinks\.details$/,
    ],
    [
      'ios',
      'covering other pages only',
      json(onlyElsewhere),
      'fail',
      /does not cover \/mobile and \/mobile\/page$/,
    ],
    [
      'ios',
      'excluding the pages beneath /mobile',
      json(excluded),
      'fail',
      /does not cover \/mobile\/page$/,
    ],
    [
      'android',
      'naming the pages it covers (Android 15), but not /mobile',
      json([
        {
          ...(assetLinks([CERT]) as object[])[0],
          relation_extensions: {
            'delegate_permission/common.handle_all_urls': {
              dynamic_app_link_components: [{ '/': '/shop/*' }],
            },
          },
        },
      ]),
      'fail',
      /does not cover \/mobile and \/mobile\/page$/,
    ],
  ])('%s: %s', async (platform, _name, answer, status, detail) => {
    const path = platform === 'android' ? ASSET_LINKS_PATH : APPLE_ASSOCIATION_PATH;
    const { origin, server } = await site(answer ? { [path]: answer } : {});
    servers.push(server);
    const [got, text] = await wellKnownCheck(origin, platform, SETTINGS);
    expect({ got, text }).toEqual({ got: status, text: expect.stringMatching(detail) });
  });

  it.each([
    [
      'android',
      {},
      'skip',
      'KORVANE_ANDROID_CERT_SHA256 is not set: nothing to check the file against',
    ],
    [
      'ios',
      { KORVANE_ANDROID_CERT_SHA256: CERT },
      'skip',
      'KORVANE_APPLE_TEAM_ID is not set: nothing to check the file against',
    ],
    [
      'ios',
      { KORVANE_APPLE_TEAM_ID: 'team' },
      'fail',
      expect.stringMatching(/^KORVANE_APPLE_TEAM_ID must be/),
    ],
    // The other platform's setting, right or wrong, is not this row's.
    [
      'android',
      { KORVANE_APPLE_TEAM_ID: 'team' },
      'skip',
      'KORVANE_ANDROID_CERT_SHA256 is not set: nothing to check the file against',
    ],
    [
      'ios',
      { KORVANE_ANDROID_CERT_SHA256: 'AB:CD:…' },
      'skip',
      'KORVANE_APPLE_TEAM_ID is not set: nothing to check the file against',
    ],
  ] as const)(
    '%s with the settings %j: %s, fetching nothing',
    async (platform, env, status, detail) => {
      await expect(wellKnownCheck('http://127.0.0.1:9', platform, env)).resolves.toEqual([
        status,
        detail,
      ]);
    },
  );
});

describe('npm run well-known', () => {
  function wellKnown(args: string[], env: Record<string, string>) {
    return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        'npm',
        ['run', '--silent', 'well-known', '--', ...args],
        { cwd: ROOT, env: { ...process.env, ...env } },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
  }

  it('makes both files, and check-site reads them back from the site as passing', async () => {
    const out = mkdtempSync(join(tmpdir(), 'korvane-well-known-'));
    try {
      const made = await wellKnown(['--out', out], SETTINGS);
      expect(made).toMatchObject({ code: 0, stderr: '' });
      const read = (path: string) => readFileSync(join(out, ...path.split('/')), 'utf8');
      expect(made.stdout).toBe(
        `${ASSET_LINKS_PATH}\n${read(ASSET_LINKS_PATH)}\n${APPLE_ASSOCIATION_PATH}\n${read(APPLE_ASSOCIATION_PATH)}`,
      );
      // Links, and the site's passkeys and saved passwords in the app.
      expect(JSON.parse(read(ASSET_LINKS_PATH))).toMatchObject([
        {
          relation: [
            'delegate_permission/common.handle_all_urls',
            'delegate_permission/common.get_login_creds',
          ],
        },
      ]);
      expect(JSON.parse(read(APPLE_ASSOCIATION_PATH))).toMatchObject({
        webcredentials: { apps: [`${TEAM}.com.korvane.app`] },
      });
      const { origin, server } = await site({
        '/mobile': { type: 'text/html', body: '<!doctype html><title>m</title>' },
        [ASSET_LINKS_PATH]: { body: read(ASSET_LINKS_PATH) },
        [APPLE_ASSOCIATION_PATH]: { body: read(APPLE_ASSOCIATION_PATH) },
      });
      servers.push(server);
      const rows = await new Promise<CheckRow[]>((resolve, reject) => {
        execFile(
          process.execPath,
          [...CHECK_ARGS, `${origin}/mobile`, '--json'],
          { cwd: ROOT, env: { ...process.env, ...SETTINGS, KORVANE_BROWSER: browserPath() } },
          (error, stdout) => {
            try {
              resolve(JSON.parse(stdout) as CheckRow[]);
            } catch {
              reject(error ?? new Error(stdout));
            }
          },
        );
      });
      const wellKnownRows = rows.filter((r) => /assetlinks|apple-app/.test(r.check));
      expect(wellKnownRows.map((r) => [r.platform, r.check, r.status])).toEqual([
        ['android', 'assetlinks.json', 'pass'],
        ['ios', 'apple-app-site-association', 'pass'],
      ]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'a development server',
      'http://10.0.2.2:4801',
      /^KORVANE_SERVICE_HOST=http:\/\/10\.0\.2\.2:4801 is a development server: the systems fetch these files only over https from a host name without a port, so they are for the service's own host\n$/,
    ],
    [
      'a host in no form',
      'https://m.example.com/mobile',
      /^KORVANE_SERVICE_HOST must be a host name [^\n]*; got "https:\/\/m\.example\.com\/mobile" \(the files do not depend on it\)\n$/,
    ],
    ["the service's own host", 'm.example.com', /^$/],
  ])(
    'makes both files with %s in KORVANE_SERVICE_HOST, and says on stderr %s',
    async (_name, host, stderr) => {
      const result = await wellKnown([], { ...SETTINGS, KORVANE_SERVICE_HOST: host });
      expect(result.code).toBe(0);
      expect(result.stderr).toMatch(stderr);
      const paths = result.stdout.split('\n').filter((line) => line.startsWith('/.well-known/'));
      expect(paths).toEqual([ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]);
    },
  );

  it.each([
    [{}, 2, /^KORVANE_ANDROID_CERT_SHA256 is not set[^]*KORVANE_APPLE_TEAM_ID is not set/, []],
    [
      { KORVANE_ANDROID_CERT_SHA256: 'AB:CD' },
      2,
      /^KORVANE_ANDROID_CERT_SHA256 must be[^\n]*: no \/\.well-known\/assetlinks\.json\nKORVANE_APPLE_TEAM_ID is not set/,
      [],
    ],
    [
      { KORVANE_APPLE_TEAM_ID: TEAM },
      0,
      /^KORVANE_ANDROID_CERT_SHA256 is not set: no \/\.well-known\/assetlinks\.json\n$/,
      [APPLE_ASSOCIATION_PATH],
    ],
    // A setting in the wrong form costs its own file only.
    [
      { KORVANE_ANDROID_CERT_SHA256: 'AB:CD:…', KORVANE_APPLE_TEAM_ID: TEAM },
      2,
      /^KORVANE_ANDROID_CERT_SHA256 must be[^\n]*: no \/\.well-known\/assetlinks\.json\n$/,
      [APPLE_ASSOCIATION_PATH],
    ],
    [
      { KORVANE_ANDROID_CERT_SHA256: CERT, KORVANE_APPLE_TEAM_ID: 'team' },
      2,
      /^KORVANE_APPLE_TEAM_ID must be[^\n]*: no \/\.well-known\/apple-app-site-association\n$/,
      [ASSET_LINKS_PATH],
    ],
  ])(
    'with the settings %j: status %i, what is missing on stderr, the files made on stdout',
    async (env, code, stderr, made) => {
      const result = await wellKnown([], {
        KORVANE_APPLE_TEAM_ID: '',
        KORVANE_ANDROID_CERT_SHA256: '',
        ...env,
      });
      expect(result.code).toBe(code);
      expect(result.stderr).toMatch(stderr);
      const paths = result.stdout.split('\n').filter((line) => line.startsWith('/.well-known/'));
      expect(paths).toEqual(made);
    },
  );
});
