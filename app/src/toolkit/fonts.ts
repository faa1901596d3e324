import { FontDisplay } from 'expo-font';
import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

// The Kufi face, registered under the family name the screens ask for.
export const DROID_KUFI = 'DroidKufi';

export const fonts = {
  // On the web, text is drawn in the fallback face until the file has arrived.
  [DROID_KUFI]: {
    uri: require('../../assets/fonts/NotoKufiArabic_400Regular.ttf'),
    display: FontDisplay.SWAP,
  },
};

/** Whether the face has arrived; the root says so once it has loaded it. */
export const KufiReady = createContext(true);

const KUFI: TextStyle = { fontFamily: DROID_KUFI };
const DEFAULT_FACE: TextStyle = {};

/**
 * The face for a text drawn in Kufi: the default face until the font has
 * arrived, so a missing font never leaves the app blank, and a changed style
 * when it arrives, so every such text is laid out again in it.
 */
export function useKufi(): TextStyle {
  return useContext(KufiReady) ? KUFI : DEFAULT_FACE;
}
