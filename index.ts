import { registerRootComponent } from 'expo';

import { AppRoot } from './lib/main';

registerRootComponent(AppRoot);
