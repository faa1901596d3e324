// The web's drawer and stack use their own pointer handling: a plain view keeps the
// gesture handler (and the animation runtime it pulls in) out of the first load.
export { View as GestureRoot } from 'react-native';
