// The run's temporary folder goes at its end, although a Chromium a test killed may still be
// writing its temporary files there for a while.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import globalTeardown from './global_teardown';

it('removes the run folder while another process goes on writing new files into it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-tests-teardown-'));
  // New names all the time, as Chromium's own temporary files: never the folder itself.
  const writer = spawn(process.execPath, [
    '-e',
    `const { writeFileSync } = require('node:fs');
     const end = Date.now() + 2000;
     for (let n = 0; Date.now() < end; n++) {
       try {
         writeFileSync(require('node:path').join(process.argv[1], '.org.chromium.' + n), 'x');
       } catch {}
     }`,
    dir,
  ]);
  const ended = once(writer, 'exit');
  while (readdirSync(dir).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  const write = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  let said: unknown[];
  try {
    await globalTeardown();
  } finally {
    process.env.TMPDIR = saved;
    said = write.mock.calls.map(([text]) => text);
    write.mockRestore();
  }
  await ended;
  expect({ left: existsSync(dir), said }).toEqual({ left: false, said: [] });
});
