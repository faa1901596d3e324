import { registerRootComponent } from 'expo';
import { startTransition } from 'react';

import MyApp from './src/main';
import { registerOfflineShell } from './src/toolkit/offlineShell';

registerOfflineShell();
// On the web the first render is a transition: React yields to the browser between
// parts of it, so taps and frames go on while the app mounts beneath the page's first view.
startTransition(() => registerRootComponent(MyApp));
