import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { AppRoot } from './lib/main';

// The system's launch screen would go with the root's first view, which may come before the app
// has its first screen (a development build's own views); AppRoot lets it go at that screen.
void SplashScreen.preventAutoHideAsync();
registerRootComponent(AppRoot);
