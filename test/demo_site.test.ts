// The built-in demo site as `npm start` serves it: a fixed port, a file input and a download for
// the file commands, and the well-known files of the settings given.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_DOWNLOAD } from '../desktop/demo_site/server';
import { assetLinksProblem } from '../lib/config/well_known';
import { freshProfile, spawnHost, type HostProcess } from './desktop_harness';

jest.setTimeout(60_000);

const CERT = Array(32).fill('3F').join(':');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const hosts: HostProcess[] = [];
afterAll(() => hosts.forEach((host) => host.kill()));

describe('the demo site', () => {
  it('takes a fixed port, serves the well-known file of the right setting, and has a file input and a download', async () => {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'korvane-demo-'));
    const photo = join(dir, 'photo.jpg');
    writeFileSync(photo, 'not really a photo');
    const downloads = join(dir, 'downloads');
    const app = spawnHost(
      [
        '--headless',
        '--platform',
        'ios',
        '--profile',
        freshProfile(),
        '--demo-port',
        String(port),
        '--downloads',
        downloads,
      ],
      { env: { KORVANE_ANDROID_CERT_SHA256: CERT, KORVANE_APPLE_TEAM_ID: 'not-a-team' } },
    );
    hosts.push(app);
    await app.waitFor('stderr', /running as ios/);
    const base = `http://127.0.0.1:${port}`;
    expect(app.stderr).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^Demo site at ${base}/mobile, `)),
        'The demo site serves /.well-known/assetlinks.json.',
        expect.stringMatching(
          /^KORVANE_APPLE_TEAM_ID must be .*: no \/\.well-known\/apple-app-site-association$/,
        ),
      ]),
    );
    const links = await fetch(`${base}/.well-known/assetlinks.json`);
    expect(links.headers.get('content-type')).toBe('application/json');
    expect(assetLinksProblem(await links.json(), [CERT])).toBeUndefined();
    expect((await fetch(`${base}/.well-known/apple-app-site-association`)).status).toBe(404);

    app.send(`upload #file ${photo}`);
    app.send("eval document.getElementById('file-out').textContent");
    app.send('click #download');
    expect(await app.waitFor('stderr', /^upload /)).toBe('upload ok #file (1 file)');
    expect(await app.waitFor('stderr', /^eval /)).toBe('eval ok "photo.jpg (18 bytes)"');
    const body = Buffer.byteLength(DEMO_DOWNLOAD.body);
    await app.waitFor('stdout', /^download saved: /);
    expect(app.stdout).toContain(`download saved: ${DEMO_DOWNLOAD.name} (${body} bytes)`);
    expect(readFileSync(join(downloads, DEMO_DOWNLOAD.name), 'utf8')).toBe(DEMO_DOWNLOAD.body);

    // The port is taken now.
    const second = spawnHost([
      '--headless',
      '--profile',
      freshProfile(),
      '--demo-port',
      String(port),
    ]);
    hosts.push(second);
    expect(await second.exited).toBe(1);
    expect(second.stderr.filter((l) => /demo site/i.test(l))).toEqual([
      `The demo site cannot listen on port ${port} of 127.0.0.1 (it is in use): choose another --demo-port, or leave it out for a free one.`,
    ]);
    app.send('quit');
    expect(await app.exited).toBe(0);
  });
});
