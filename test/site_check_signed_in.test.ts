// `npm run check-site --profile DIR`, signed in from a preview's profile: the session a person
// made in the preview (as android, at the demo's provider and then by the demo's own form) is
// what the check's pages see, as each phone keeps it, and the folder is left byte for byte as it
// was; a preview running on it goes on undisturbed. A folder that is no such profile is one line.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import type { CheckRow } from '../desktop/site_check/site_check_row';
import { freshProfile, ROOT, spawnHost, type HostProcess } from './desktop_harness';
import { CHECK_ARGS, checkEnv, rowsOf } from './site_check_harness';

jest.setTimeout(90_000);

let demo: DemoSite;
let profile: string;
const tmps: string[] = [];
const previews: HostProcess[] = [];

/** The preview on the demo site, as a person runs it, on `profile`. */
function preview(): HostProcess {
  const host = spawnHost(['--headless', '--url', demo.baseUrl, '--profile', profile]);
  previews.push(host);
  return host;
}

beforeAll(async () => {
  demo = await startDemoSite();
  profile = freshProfile();
  // Signed in at the provider (the session cookie and a token, both without Max-Age), then by the
  // form, whose token has Max-Age: the session cookie is the one the host keeps itself.
  const host = preview();
  await host.waitFor('stdout', /^edges /);
  for (const line of [
    'click #provider-sign-in',
    'wait-for #provider-user',
    'type #provider-user ana',
    'click #provider-continue',
  ]) {
    host.send(line);
  }
  await host.waitFor('stdout', /signed in with the provider as ana/);
  // The page loads again once signed in.
  await host.waitForCount('stdout', /^edges /, 2);
  host.send('type #user bo');
  host.send('click "button[type=submit]"');
  await host.waitFor('stdout', /signed in as bo/);
  host.send('quit');
  expect(await host.exited).toBe(0);
});
afterAll(async () => {
  previews.forEach((host) => host.kill());
  tmps.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  rmSync(profile, { recursive: true, force: true });
  await demo.close();
});

/** Every entry of `dir` with its kind, mode, size, time and content (or a link's target). */
function snapshot(dir: string, at = ''): string[] {
  return readdirSync(join(dir, at)).flatMap((name) => {
    const path = join(at, name);
    const stat = lstatSync(join(dir, path));
    const what = stat.isSymbolicLink()
      ? `-> ${readlinkSync(join(dir, path))}`
      : stat.isFile()
        ? createHash('sha256')
            .update(readFileSync(join(dir, path)))
            .digest('hex')
        : 'folder';
    const entry = `${path} ${stat.mode.toString(8)} ${stat.size} ${stat.mtimeMs} ${what}`;
    return stat.isDirectory() ? [entry, ...snapshot(dir, path)] : [entry];
  });
}

/** The check as a user runs it, with a temporary folder of its own. */
function check(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const tmp = mkdtempSync(join(tmpdir(), 'korvane-check-test-'));
  tmps.push(tmp);
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...CHECK_ARGS, ...args],
      { cwd: ROOT, env: checkEnv(tmp) },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** "PLATFORM PATH CHECK" to the detail of each row that tells who is signed in. */
const signedIn = (rows: CheckRow[]) =>
  Object.fromEntries(
    rows
      .filter((r) => r.check === 'COOKIE.get' || r.check === 'session cookies')
      .map((r) => [`${r.platform} ${new URL(r.page!).pathname} ${r.check}`, r.detail]),
  );

const ANDROID_SESSION =
  'session: no Max-Age or Expires; Android keeps them across restarts, iOS drops them: give them Max-Age';

describe('the site check signed in from a preview', () => {
  it("checks each page with the preview's session, as each phone keeps it, and leaves the profile as it was", async () => {
    const before = snapshot(profile);
    const { code, stdout } = await check([
      '--url',
      demo.baseUrl,
      '--page',
      '/second',
      '--profile',
      profile,
      '--json',
    ]);
    expect(code).toBe(0);
    expect(signedIn(rowsOf(stdout))).toEqual({
      'android /mobile COOKIE.get': 'answers a text',
      'android /mobile session cookies': ANDROID_SESSION,
      'android /mobile/second COOKIE.get': 'answers a text',
      'android /mobile/second session cookies': ANDROID_SESSION,
      // iOS drops the session cookie whenever the app ends: the token with Max-Age stays.
      'ios /mobile COOKIE.get': 'answers a text',
      'ios /mobile session cookies': 'every cookie has Max-Age or Expires',
      'ios /mobile/second COOKIE.get': 'answers a text',
      'ios /mobile/second session cookies': 'every cookie has Max-Age or Expires',
    });
    expect(snapshot(profile)).toEqual(before);
  });

  it('leaves a preview running on the profile undisturbed', async () => {
    const host = preview();
    await host.waitFor('stdout', /^edges /);
    const lock = readlinkSync(join(profile, 'chromium', 'SingletonLock'));
    const seen = host.stdout.length;
    const { code, stdout } = await check([
      '--url',
      demo.baseUrl,
      '--page',
      '/second',
      '--profile',
      profile,
      '--platform',
      'android',
      '--json',
    ]);
    expect(code).toBe(0);
    expect(signedIn(rowsOf(stdout))).toEqual({
      'android /mobile COOKIE.get': 'answers a text',
      'android /mobile session cookies': ANDROID_SESSION,
      'android /mobile/second COOKIE.get': 'answers a text',
      'android /mobile/second session cookies': ANDROID_SESSION,
    });
    // No page was opened in the preview's Chromium, and it keeps its profile.
    expect(host.stdout.slice(seen)).toEqual([]);
    expect(readlinkSync(join(profile, 'chromium', 'SingletonLock'))).toBe(lock);
    host.send('wait-for #to-second');
    await host.waitFor('stderr', /^wait-for ok #to-second$/);
    host.send('quit');
    expect(await host.exited).toBe(0);
  });

  it.each<[string, (dir: string) => string, string]>([
    ['a folder that is not there', (dir) => join(dir, 'nowhere'), ': there is no such folder'],
    [
      'a file',
      (dir) => {
        writeFileSync(join(dir, 'file'), '');
        return join(dir, 'file');
      },
      ' is not a folder',
    ],
    [
      "a folder with no preview's profile in it",
      (dir) => {
        mkdirSync(join(dir, 'empty'));
        return join(dir, 'empty');
      },
      " is no preview's profile (it has no chromium folder): give the folder that npm start --profile used",
    ],
  ])('refuses %s in one line, with status 2', async (_what, make, why) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-check-test-'));
    tmps.push(dir);
    const given = make(dir);
    const { code, stdout, stderr } = await check([demo.baseUrl, '--profile', given]);
    expect({ code, stdout, stderr }).toEqual({
      code: 2,
      stdout: '',
      stderr: `--profile ${given}${why}\n`,
    });
  });
});
