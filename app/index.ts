import { registerRootComponent } from 'expo';
import { startTransition } from 'react';
import { Platform } from 'react-native';

import { registerOfflineShell } from './src/toolkit/offlineShell';

registerOfflineShell();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const start = () => startTransition(() => registerRootComponent(require('./src/main').default));
// On the web the page shows its first view meanwhile: the app's own modules are set up
// in a task after the libraries', and its first render is a transition, so React yields
// to the browser between parts of it and taps and frames go on while the app mounts.
if (Platform.OS === 'web') setTimeout(start, 0);
else start();
