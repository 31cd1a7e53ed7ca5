import { createNavigationContainerRef } from '@react-navigation/native';

/**
 * The app's route "/" opens the first screen. The stack needs a name for the web view page that
 * the splash screen pushes in its place, so it gets one; nothing navigates to it by name otherwise.
 */
export const FIRST_ROUTE = '/';
export const WEB_VIEW_ROUTE = 'webview';

export type RootRoutes = {
  [FIRST_ROUTE]: undefined;
  [WEB_VIEW_ROUTE]: undefined;
};

/** The app root's navigation stack, for whoever needs to look at it from outside a screen. */
export const navigationRef = createNavigationContainerRef<RootRoutes>();
