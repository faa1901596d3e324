import { FontDisplay } from 'expo-font';

// The Kufi face, registered under the family name the screens ask for.
export const DROID_KUFI = 'DroidKufi';

export const fonts = {
  // On the web, text is drawn in the fallback face until the file has arrived.
  [DROID_KUFI]: { uri: require('../../assets/fonts/NotoKufiArabic_400Regular.ttf'), display: FontDisplay.SWAP },
};
