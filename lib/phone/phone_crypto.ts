// The two things the app asks of expo-crypto, from its native module itself: the package's
// JavaScript adds its whole API (AES, UUIDs, string digests) to the bundle for these two calls.
// The calls are the module's own synchronous functions, as the package makes them
// (test/native_module_calls.test.ts reads them in its native sources).
import { requireNativeModule } from 'expo';

interface ExpoCryptoModule {
  /** Fills `bytes` from the system's secure random source. */
  getRandomValues(bytes: Uint8Array): void;
  /** Writes the digest of `data` by `algorithm` into `output`, which is the digest's length. */
  digest(algorithm: 'SHA-256', output: Uint8Array, data: Uint8Array): void;
}

let module: ExpoCryptoModule | undefined;
const native = (): ExpoCryptoModule =>
  (module ??= requireNativeModule<ExpoCryptoModule>('ExpoCrypto'));

/** `count` bytes from the system's secure random source. */
export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  native().getRandomValues(bytes);
  return bytes;
}

/** The SHA-256 digest of `data`. */
export function sha256(data: Uint8Array): Uint8Array {
  const output = new Uint8Array(32);
  native().digest('SHA-256', output, data);
  return output;
}
