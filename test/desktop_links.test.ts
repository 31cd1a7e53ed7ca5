// Links in and out, end to end in the real command: intent links handed to the simulated
// launcher (--open-with), which refuses what it does not list as a phone without that app
// would, and links that open the app (--link at start, the link command while it runs).
import { commandOnFixtureSite, freshProfile } from './desktop_harness';

jest.setTimeout(60_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;
const base = () => fixture.site().baseUrl;
const LOADED =
  "new Promise((done) => document.readyState === 'complete' ? done('complete') : addEventListener('load', () => done('complete')))";

/** The answer of one eval command. */
async function ask(app: ReturnType<typeof host>, expression: string): Promise<string | undefined> {
  const answers = () => app.stderr.filter((l) => l.startsWith('eval '));
  const before = answers().length;
  app.send(`eval ${expression}`);
  await app.waitForCount('stderr', /^eval /, before + 1);
  return answers()[before];
}

/** The host on the intent page, once the page is there. */
async function onIntentPage(platform: 'android' | 'ios', openWith: string) {
  const app = host(
    ['--platform', platform, '--profile', freshProfile(), '--open-with', openWith],
    '/intents',
  );
  await app.waitFor('stdout', /^url \S+\/mobile\/intents /);
  return app;
}

describe('intent links', () => {
  it('hands the target of a listed scheme over, and stays on the page', async () => {
    const app = await onIntentPage('ios', 'zxing');
    app.send('click #intent-zxing');
    await app.waitFor('stderr', /^launcher open zxing:\/\/scan\/\?code=1: true$/);
    expect(await ask(app, 'location.pathname')).toBe('eval ok "/mobile/intents"');
    expect(app.stderr.filter((l) => l.startsWith('launcher'))).toEqual([
      'launcher can-open zxing://scan/?code=1: true',
      'launcher open zxing://scan/?code=1: true',
    ]);
  });

  it('loads the http fallback in the page when no app has the scheme', async () => {
    const app = await onIntentPage('ios', 'none');
    app.send('click #intent-zxing');
    await app.waitFor('stdout', new RegExp(`^url ${base()}/next Iphone/KORVANE_APP$`));
    expect(app.stderr.filter((l) => l.startsWith('launcher'))).toEqual([
      'launcher can-open zxing://scan/?code=1: false',
    ]);
  });

  it('hands over the store page of a package alone where the store is there, as android', async () => {
    const app = await onIntentPage('android', 'market');
    app.send('click #intent-package');
    await app.waitFor('stderr', /^launcher open market:\/\/details\?id=com\.example\.app: /);
    expect(app.stderr.filter((l) => l.startsWith('launcher'))).toEqual([
      'launcher can-open korvane-unlisted://x: false',
      'launcher can-open market://details?id=com.example.app: true',
      'launcher open market://details?id=com.example.app: true',
    ]);
  });

  it('runs no javascript: fallback, and says so in one line', async () => {
    const app = await onIntentPage('ios', 'none');
    app.send('click #intent-javascript');
    await app.waitFor('stdout', /^intent link not opened/);
    expect(await ask(app, 'location.pathname')).toBe('eval ok "/mobile/intents"');
    expect(app.stdout.filter((l) => /fallback ran|^intent link/.test(l))).toEqual([
      "intent link not opened: no app takes it, its fallback (javascript:) is not a web address: intent://x#Intent;scheme=korvane-unlisted;S.browser_fallback_url=javascript%3Aconsole.log('fallback%20ran');end",
    ]);
  });
});

describe('links that open the app', () => {
  it('starts from a link to a page of the site: that page, after the splash, as android', async () => {
    const before = fixture.site().requests.length;
    const started = Date.now();
    const app = host(
      ['--platform', 'android', '--profile', freshProfile(), '--link', `${base()}/next?from=chat`],
      '',
      { splash: true },
    );
    await app.waitFor('stdout', /^url /);
    expect(app.stdout[0]).toBe(`url ${base()}/next?from=chat Android/KORVANE_APP`);
    expect(await ask(app, 'location.search')).toBe('eval ok "?from=chat"');
    const pages = fixture
      .site()
      .requests.slice(before)
      .filter((r) => r.path.startsWith('/mobile'));
    expect(pages[0]?.path).toBe('/mobile/next?from=chat');
    expect(pages[0]!.at - started).toBeGreaterThanOrEqual(3000);
    expect(pages.filter((r) => r.path === '/mobile')).toEqual([]);
  });

  it('starts from a link to another site on the base address, with one line', async () => {
    const app = host([
      '--platform',
      'ios',
      '--profile',
      freshProfile(),
      '--link',
      'https://elsewhere.example/mobile',
    ]);
    await app.waitFor('stdout', /^url /);
    expect(app.stdout.slice(0, 2)).toEqual([
      `link not opened: it is not a page of ${fixture.site().origin}; opening the base address: https://elsewhere.example/mobile`,
      `url ${base()} Iphone/KORVANE_APP`,
    ]);
  });

  it('goes to a link that comes while it runs, and the back key returns', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    // Once the first page has loaded: it is then the first entry of the history.
    expect(await ask(app, LOADED)).toBe('eval ok "complete"');
    app.send('link korvane://open/mobile/next');
    expect(await app.waitFor('stderr', /^link /)).toBe(`link ok ${base()}/next`);
    await app.waitFor('stdout', new RegExp(`^url ${base()}/next `));
    expect(await ask(app, 'location.pathname')).toBe('eval ok "/mobile/next"');
    app.send('link https://elsewhere.example/');
    expect(await app.waitFor('stderr', /^link refused/)).toBe(
      'link refused https://elsewhere.example/',
    );
    const onBase = new RegExp(`^url ${base()} `);
    const before = app.stdout.filter((l) => onBase.test(l)).length;
    app.send('back');
    await app.waitForCount('stdout', onBase, before + 1);
    expect(await ask(app, 'location.href')).toBe(`eval ok "${base()}"`);
    expect(app.stdout.filter((l) => l.startsWith('link not opened'))).toEqual([
      `link not opened: it is not a page of ${fixture.site().origin}; staying on the current page: https://elsewhere.example/`,
    ]);
  });
});
