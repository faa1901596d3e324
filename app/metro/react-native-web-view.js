// expo-image's web view imports { View } from react-native-web's index, which holds
// every export; this is the one it uses.
export { default as View } from 'react-native-web/dist/exports/View';
