/*
 * Runs turnOffUnusedPages against real files in a temporary folder, new for each case, and checks
 * what Local State holds afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { turnOffUnusedPages } from './profile';

describe("the flags written into Chromium's Local State", () => {
  let dir: string;
  // A function, because dir has no value until beforeEach has run.
  const localState = () => join(dir, 'Local State');
  const read = () => JSON.parse(readFileSync(localState(), 'utf8'));
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-profile-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('go into a new profile', () => {
    turnOffUnusedPages(dir);
    expect(read()).toEqual({
      browser: { enabled_labs_experiments: ['webui-omnibox-popup@2', 'webui-omnibox-aim-popup@2'] },
    });
  });

  it("keep all of Chromium's own state and the user's other flags, and set ours again", () => {
    writeFileSync(
      localState(),
      JSON.stringify({
        profile: { info_cache: { Default: { name: 'Person 1' } } },
        browser: {
          last_redirect_origin: '',
          enabled_labs_experiments: ['smooth-scrolling@1', 'webui-omnibox-popup@1'],
        },
      }),
    );
    turnOffUnusedPages(dir);
    expect(read()).toEqual({
      profile: { info_cache: { Default: { name: 'Person 1' } } },
      browser: {
        last_redirect_origin: '',
        enabled_labs_experiments: [
          'smooth-scrolling@1',
          'webui-omnibox-popup@2',
          'webui-omnibox-aim-popup@2',
        ],
      },
    });
  });

  // Each text stops at a different check: the first makes JSON.parse throw without an ENOENT code,
  // the second parses but is an array.
  it.each([
    ['does not parse', '{"browser": {'],
    ['is not an object', '[1, 2]'],
  ])('leave a Local State that %s as it is, for Chromium to mend', (_, text) => {
    writeFileSync(localState(), text);
    turnOffUnusedPages(dir);
    // Compared as raw text, since [1, 2] parsed and written again would become [1,2].
    expect(readFileSync(localState(), 'utf8')).toBe(text);
  });
});
