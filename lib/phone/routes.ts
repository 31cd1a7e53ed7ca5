import { createContext, useContext } from 'react';

/**
 * The app's route "/" opens the first screen. The page the splash screen pushes in its place
 * gets a name of its own on the stack; nothing navigates to it by name otherwise.
 */
export const FIRST_ROUTE = '/';
export const WEB_VIEW_ROUTE = 'webview';

export type RouteName = typeof FIRST_ROUTE | typeof WEB_VIEW_ROUTE;

/** What a screen may ask of the app root's navigation stack. */
export interface RootStack {
  /**
   * Pushes a full-screen page for `route` with the platform's standard page transition and
   * removes every route beneath it, so that it is the only route.
   */
  pushAndRemoveAll(route: RouteName): void;
}

export const RootStackContext = createContext<RootStack | undefined>(undefined);

/** The app root's stack, for the screens on it. */
export function useRootStack(): RootStack {
  const stack = useContext(RootStackContext);
  if (!stack) throw new Error('A screen of the app was shown outside the app root');
  return stack;
}
