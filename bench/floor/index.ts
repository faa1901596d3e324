import { AppRegistry, type RootTag } from 'react-native';

import { Floor } from './Floor';

AppRegistry.registerComponent('main', () => Floor);
const root = document.getElementById('root');
if (root === null) throw new Error('the page has no #root');
// On the web the root tag is the element itself; React Native's types know only the native one.
AppRegistry.runApplication('main', { rootTag: root as unknown as RootTag, initialProps: {} });
