import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { type ReactElement, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Routes, StackNavigation } from '../navigationTypes';
import { BarTitle } from '../toolkit/BarTitle';
import { ScreenFrame } from '../toolkit/ScreenFrame';
import { colors } from '../toolkit/theme';
import { ColorHelper, LoadingHelper } from './StyleHelper';
import { WebPage } from './WebPage';

/**
 * Only absolute http and https addresses are opened: a javascript:, file: or
 * data: address, or the relative "null?..." of an absent page address, is not.
 */
export function isLoadableAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#\\]+([/?#][^\u0000-\u001f]*)?$/i.test(url);
}

export function MyWebView({ title, url }: { title: string; url: string }): ReactElement {
  const [stackIndex, setStackIndex] = useState(1);
  const [palette] = useState(() => new ColorHelper());
  const [loadingHelper] = useState(() => new LoadingHelper());
  const navigation = useNavigation<StackNavigation>();
  const loadable = isLoadableAddress(url);

  return (
    // The frame's top bar takes the top inset itself.
    <SafeAreaView edges={['right', 'bottom', 'left']} style={styles.fill}>
      <ScreenFrame
        barColor={palette.redColor}
        title={
          <BarTitle plain color={colors.onPrimary} numberOfLines={1}>
            {title}
          </BarTitle>
        }
        leading={{ kind: 'back', onPress: () => navigation.goBack() }}
        drawer={null}
        testID="web-viewer"
      >
        {loadable ? (
          <View style={styles.fill}>
            {/* Both layers exist from the start, so the page loads behind the card. */}
            <Layer shown={stackIndex === 0}>
              <WebPage url={url} label={'صفحة ' + title} onPageFinished={() => setStackIndex(0)} />
            </Layer>
            <Layer shown={stackIndex === 1} centred>
              {loadingHelper.showLoadingDialog()}
            </Layer>
          </View>
        ) : (
          <View style={styles.refused}>
            <Text>لا يمكن فتح هذه الصفحة</Text>
          </View>
        )}
      </ScreenFrame>
    </SafeAreaView>
  );
}

// A layer of the indexed stack: mounted always, visible only when it is the chosen one.
function Layer({
  shown,
  centred,
  children,
}: {
  shown: boolean;
  centred?: boolean;
  children: ReactElement;
}): ReactElement {
  return (
    <View
      style={[StyleSheet.absoluteFill, centred && styles.centred, !shown && styles.hidden]}
      pointerEvents={shown ? 'auto' : 'none'}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

export function WebViewRoute(): ReactElement {
  const { title, url } = useRoute<RouteProp<Routes, 'WebView'>>().params;
  return <MyWebView title={title} url={url} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
