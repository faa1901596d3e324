import { useFonts } from 'expo-font';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { asText, member } from './helper/read';
import { pageScreens, Stack } from './pages';
import { PRODUCT_FRAME_TITLE } from './product';
import { AppFrame } from './toolkit/AppFrame';
import { claimBackButton, listenToBrowserBack, mainNavigation } from './toolkit/back';
import { BuildGeneration } from './toolkit/build';
import { coveredPageLayout } from './toolkit/coveredPage';
import { fontInPage } from './toolkit/firstView';
import { DROID_KUFI, fonts, KufiReady } from './toolkit/fonts';
import { GestureRoot } from './toolkit/GestureRoot';
import { HeroOverlay } from './toolkit/heroFlight';
import { obtainPushClient, type PushClient, type PushHandler } from './toolkit/pushClient';
import { colors } from './toolkit/theme';

/**
 * The handler for a message, a launch and a resume alike: it checks the
 * notification's title and text, then rebuilds the root. A failed read or check
 * rejects and changes nothing.
 */
export function makePushHandler(rebuild: () => void): PushHandler {
  return async (message) => {
    asText(member(member(message, 'notification'), 'title'), 'notification.title');
    asText(member(member(message, 'notification'), 'text'), 'notification.text');
    rebuild();
  };
}

const FONT_WAIT_MS = 1000;

const MAIN_FRAME = {
  ref: mainNavigation,
  nestedTitle: (routeName: string) => (routeName === 'Product' ? PRODUCT_FRAME_TITLE : undefined),
};

export default function MyApp(): ReactElement | null {
  const [messaging] = useState<PushClient | null>(obtainPushClient);
  const [generation, setGeneration] = useState(0);
  const [fontsLoaded, fontFailed] = useFonts(fonts);
  // A slow or missing font never keeps the app blank: after a short wait it starts
  // in the default face and switches when the font arrives. On the web the page
  // shows its first view meanwhile and has already asked for the font itself.
  const [waited, setWaited] = useState(Platform.OS === 'web');
  const [kufiInPage] = useState(() => fontInPage(DROID_KUFI));
  useEffect(() => {
    const wait = setTimeout(() => setWaited(true), FONT_WAIT_MS);
    return () => clearTimeout(wait);
  }, []);
  const rebuild = useCallback(() => setGeneration((g) => g + 1), []);

  // The three handlers are registered once, at the first insertion, and never removed.
  const configured = useRef(false);
  useEffect(() => {
    if (configured.current || !messaging) return;
    configured.current = true;
    const handler = makePushHandler(rebuild);
    messaging.configure({ onMessage: handler, onLaunch: handler, onResume: handler });
  }, [messaging, rebuild]);

  useEffect(() => {
    claimBackButton();
    return listenToBrowserBack();
  }, []);

  if (!fontsLoaded && !fontFailed && !waited) return null;
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <View style={styles.column}>
          <KufiReady.Provider value={fontsLoaded || kufiInPage}>
            <BuildGeneration.Provider value={generation}>
              <AppFrame title="velnari" main={MAIN_FRAME}>
                {/* A new home screen description at every build of the frame. */}
                <Stack.Navigator initialRouteName="Home" screenLayout={coveredPageLayout}>
                  {pageScreens()}
                </Stack.Navigator>
              </AppFrame>
            </BuildGeneration.Provider>
          </KufiReady.Provider>
        </View>
        <HeroOverlay />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Platform.OS === 'web' ? '#e8e8e8' : colors.surface },
  // On a wide browser window the app keeps a phone's width, so grids keep their proportions.
  column:
    Platform.OS === 'web'
      ? { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center' }
      : { flex: 1 },
});
