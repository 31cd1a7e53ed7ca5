// `npm run well-known [-- --out DIR]`: the /.well-known files the service's site serves so that
// Android and iOS open its /mobile pages in the app and offer the site's passkeys and saved
// passwords there, made from the deployment settings KORVANE_ANDROID_CERT_SHA256 and
// KORVANE_APPLE_TEAM_ID, each file from its own setting. Printed, each under its path; with
// --out, also written beneath DIR as the site serves them. A file whose setting is not set, or
// not in its form, is left out with a line on stderr; the status is 2 then (or when no setting
// is set), else 0. A development server's KORVANE_SERVICE_HOST gets a line saying the systems
// never read the files from it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { readCommandLine, UsageError } from '../desktop/cli/command_line';
import { WELL_KNOWN_USAGE, wellKnownFiles, wellKnownHostNote } from '../lib/config/well_known';

function main(): number {
  let out: string | undefined;
  try {
    const { values } = readCommandLine(process.argv.slice(2), {
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    });
    if (values.help) {
      process.stdout.write(WELL_KNOWN_USAGE);
      return 0;
    }
    out = values.out;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}; see --help\n`);
    return 2;
  }
  const note = wellKnownHostNote(process.env);
  if (note !== undefined) process.stderr.write(`${note}\n`);
  const files = wellKnownFiles(process.env);
  const blocks: string[] = [];
  for (const file of files) {
    if (file.problem !== undefined) {
      process.stderr.write(`${file.problem}\n`);
      continue;
    }
    const text = `${JSON.stringify(file.content, null, 2)}\n`;
    if (out !== undefined) {
      const target = join(out, ...file.path.split('/'));
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, text);
    }
    blocks.push(`${file.path}\n${text}`);
  }
  process.stdout.write(blocks.join('\n'));
  // A setting that is set but gave no file is a mistake to stop a script on.
  const refused = files.some(
    (file) =>
      file.problem !== undefined &&
      process.env[file.setting] !== undefined &&
      process.env[file.setting] !== '',
  );
  return blocks.length === 0 || refused ? 2 : 0;
}

process.exit(main());
