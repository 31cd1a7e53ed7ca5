import {
  checkAppleTeamId,
  checkAppScheme,
  checkCertFingerprints,
  DEFAULT_APP_SCHEME,
} from './app_identity';

const HEX = 'ab'.repeat(32);
const PAIRS = Array(32).fill('AB').join(':');

describe('the app scheme setting', () => {
  it.each([
    [undefined, DEFAULT_APP_SCHEME],
    ['korvane-staging', 'korvane-staging'],
    [' Korvane.Beta ', 'korvane.beta'],
  ])('takes %j as %j', (setting, scheme) => {
    expect(checkAppScheme(setting)).toBe(scheme);
  });

  it.each(['korvane://', '', 'https', 'javascript', 'intent', 'weixin', 'market', '1app', 'a b'])(
    'stops the build for %j, naming the setting',
    (setting) => {
      expect(() => checkAppScheme(setting)).toThrow(/^KORVANE_APP_SCHEME must be the app's own/);
    },
  );
});

describe('the signing identities', () => {
  it.each(['A1B2C3D4E5', ' ABCDEFGHIJ '])('takes the team id %j', (id) => {
    expect(checkAppleTeamId(id)).toBe(id.trim());
  });

  it.each(['a1b2c3d4e5', 'A1B2C3D4E', 'A1B2C3D4E5F', 'A1B2C3D4E5.com.korvane.app', ''])(
    'refuses the team id %j, naming the setting',
    (id) => {
      expect(() => checkAppleTeamId(id)).toThrow(/^KORVANE_APPLE_TEAM_ID must be an Apple team id/);
    },
  );

  it.each([
    [PAIRS, [PAIRS]],
    [HEX, [PAIRS]],
    [`${PAIRS.toLowerCase()}, ${'CD'.repeat(32)}`, [PAIRS, Array(32).fill('CD').join(':')]],
  ])('writes the fingerprints %j as assetlinks.json wants them', (setting, fingerprints) => {
    expect(checkCertFingerprints(setting)).toEqual(fingerprints);
  });

  it.each([
    '',
    ',',
    PAIRS.slice(3),
    `${PAIRS}:AB`,
    'SHA256: ' + PAIRS,
    HEX.replace('a', 'g'),
    `${HEX}x`,
  ])('refuses the fingerprint %j, naming the setting', (setting) => {
    expect(() => checkCertFingerprints(setting)).toThrow(
      /^KORVANE_ANDROID_CERT_SHA256 must be the SHA-256 fingerprint/,
    );
  });
});
