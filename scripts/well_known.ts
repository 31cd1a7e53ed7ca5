// `npm run well-known [-- --out DIR]`: the /.well-known files the service's site serves so that
// Android and iOS open its /mobile pages in the app and offer the site's passkeys and saved
// passwords there, made from the deployment settings
// KORVANE_ANDROID_CERT_SHA256 and KORVANE_APPLE_TEAM_ID. Printed, each under its path; with
// --out, also written beneath DIR as the site serves them. A file whose setting is not given is
// left out, with a line on stderr; a setting in the wrong form is a usage error (status 2).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';

import { ANDROID_CERT_VARIABLE, APPLE_TEAM_ID_VARIABLE } from '../lib/config/app_identity';
import {
  APPLE_ASSOCIATION_PATH,
  appleAppSiteAssociation,
  ASSET_LINKS_PATH,
  assetLinks,
  WELL_KNOWN_USAGE,
  wellKnownSettings,
} from '../lib/config/well_known';

function main(): number {
  let out: string | undefined;
  let settings;
  try {
    const { values } = parseArgs({
      options: { out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
    });
    if (values.help) {
      process.stdout.write(WELL_KNOWN_USAGE);
      return 0;
    }
    out = values.out;
    settings = wellKnownSettings(process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 2;
  }
  const files: [string, unknown][] = [];
  if (settings.certFingerprints) {
    files.push([ASSET_LINKS_PATH, assetLinks(settings.certFingerprints)]);
  } else {
    process.stderr.write(`${ANDROID_CERT_VARIABLE} is not set: no ${ASSET_LINKS_PATH}\n`);
  }
  if (settings.appleTeamId) {
    files.push([APPLE_ASSOCIATION_PATH, appleAppSiteAssociation(settings.appleTeamId)]);
  } else {
    process.stderr.write(`${APPLE_TEAM_ID_VARIABLE} is not set: no ${APPLE_ASSOCIATION_PATH}\n`);
  }
  if (files.length === 0) return 2;
  const blocks = files.map(([path, content]) => {
    const text = `${JSON.stringify(content, null, 2)}\n`;
    if (out !== undefined) {
      const file = join(out, ...path.split('/'));
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    return `${path}\n${text}`;
  });
  process.stdout.write(blocks.join('\n'));
  return 0;
}

process.exit(main());
