import { registerRootComponent } from 'expo';

import MyApp from './src/main';
import { registerOfflineShell } from './src/toolkit/offlineShell';

registerOfflineShell();
registerRootComponent(MyApp);
