// Phones need the gesture handler's root for the drawer's swipe and the stack's gestures.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
