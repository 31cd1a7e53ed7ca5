// What the phone's bundle takes on trust from the installed Expo packages, read in their own
// sources, so that an upgrade that moves it fails here, by name, rather than on a phone:
// expo-crypto's native functions that lib/phone/phone_crypto.ts calls, expo-application's
// constants that lib/phone/phone_app_version.ts reads, and the files of expo-file-system that
// metro.config.js leaves out of the bundle.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const MODULES = join(__dirname, '..', 'node_modules');
const read = (file: string) => readFileSync(join(MODULES, file), 'utf8');

describe("expo-crypto's native module, as lib/phone/phone_crypto.ts calls it", () => {
  it.each([
    [
      'android',
      'expo-crypto/android/src/main/java/expo/modules/crypto/CryptoModule.kt',
      /fun getRandomValues\(typedArray: TypedArray\)/,
      /fun digest\(algorithm: DigestAlgorithm, output: TypedArray, data: TypedArray\)/,
    ],
    [
      'ios',
      'expo-crypto/ios/CryptoModule.swift',
      /func getRandomValues\(array: TypedArray\)/,
      /func digest\(algorithm: DigestAlgorithm, output: TypedArray, data: TypedArray\)/,
    ],
  ])(
    '%s: ExpoCrypto has getRandomValues(bytes) and digest(algorithm, output, data), synchronous',
    (_, file, random, digest) => {
      const source = read(file);
      expect(source).toContain('Name("ExpoCrypto")');
      expect(source).toMatch(/\bFunction\("getRandomValues"/);
      expect(source).toMatch(/\bFunction\("digest"/);
      expect(source).toMatch(random);
      expect(source).toMatch(digest);
    },
  );

  it('names SHA-256 as the app passes it', () => {
    expect(
      read('expo-crypto/android/src/main/java/expo/modules/crypto/DigestAlgorithm.kt'),
    ).toContain('SHA256("SHA-256")');
  });
});

describe("expo-application's native module, as lib/phone/phone_app_version.ts reads it", () => {
  it.each([
    [
      'android',
      'expo-application/android/src/main/java/expo/modules/application/ApplicationModule.kt',
    ],
    ['ios', 'expo-application/ios/ApplicationModule.swift'],
  ])(
    '%s: ExpoApplication has the constants nativeApplicationVersion and nativeBuildVersion',
    (_, file) => {
      const source = read(file);
      expect(source).toContain('Name("ExpoApplication")');
      expect(source).toContain('Constant("nativeApplicationVersion")');
      expect(source).toContain('Constant("nativeBuildVersion")');
    },
  );

  it('is the module the package itself reads them from', () => {
    expect(read('expo-application/build/ExpoApplication.js')).toContain(
      "requireNativeModule('ExpoApplication')",
    );
  });
});

describe('the expo-file-system files the bundle leaves out', () => {
  it.each([
    ['./NetworkTasks', ['File.ts']],
    ['./internal/streams', ['File.ts']],
    ['./internal/FileSystemWatcher', ['File.ts', 'Directory.ts']],
  ])('%s is still where metro.config.js expects it, imported by %p', (request, importers) => {
    expect(existsSync(join(MODULES, 'expo-file-system/src', `${request}.ts`))).toBe(true);
    for (const importer of importers) {
      expect(read(`expo-file-system/src/${importer}`)).toContain(`from '${request}'`);
    }
  });
});
