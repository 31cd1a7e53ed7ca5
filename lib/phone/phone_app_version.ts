// The app's version and build, from expo-application's native module itself: the package's
// JavaScript adds its whole API (install times, the vendor's ids, the store's receipt) to the
// bundle for these two constants (test/native_module_calls.test.ts reads them in its native
// sources).
import { requireOptionalNativeModule } from 'expo';

interface ExpoApplicationModule {
  /** Android's versionName, iOS's CFBundleShortVersionString. */
  nativeApplicationVersion?: string | null;
  /** Android's versionCode, iOS's CFBundleVersion. */
  nativeBuildVersion?: string | null;
}

/** The version and build as the native build has them; '' for one the build does not give. */
export function phoneAppVersion(): { version: string; build: string } {
  const module = requireOptionalNativeModule<ExpoApplicationModule>('ExpoApplication');
  return {
    version: module?.nativeApplicationVersion ?? '',
    build: module?.nativeBuildVersion ?? '',
  };
}
