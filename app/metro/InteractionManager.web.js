// @react-navigation/stack's InteractionManager takes it from a namespace import of
// react-native, which on the web is all of react-native-web; this is the one export.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
