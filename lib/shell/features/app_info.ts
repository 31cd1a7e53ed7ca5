// "APP_INFO": which app the page runs in, so that a site can tell a person to update before it
// uses a newer page call: the app's version and build, and the system and its version.
import type { PageFeature } from './page_feature';

export const APP_INFO_FEATURE = 'APP_INFO';

export interface AppInfo {
  /** The app's version, as the stores show it ("1.2.0"). */
  version: string;
  /** The build of that version (Android's version code, iOS's build number). */
  build: string;
  system: 'android' | 'ios';
  /** The system's own version ("14", "17.4"). */
  systemVersion: string;
}

export function appInfoFeature(info: () => AppInfo): PageFeature<null> {
  return {
    name: APP_INFO_FEATURE,
    read: () => null,
    run: () => info(),
  };
}
