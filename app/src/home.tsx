import { type ReactElement, type RefObject, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DatabaseHelper } from './helper/DatabaseHelper';
import { ColorHelper, loadingCard, LoadingHelper } from './helper/StyleHelper';
import { DrawerHelper } from './includes/drawer';
import { type GridProducts, ProductGrid } from './includes/productGrid';
import { BarTitle } from './toolkit/BarTitle';
import { usePerBuild } from './toolkit/build';
import { argb } from './toolkit/color';
import { openConnectionSettings } from './toolkit/connectionSettings';
import { ConnectivityGate, isConnected } from './toolkit/connectivity';
import { gridShown, releaseFirstView } from './toolkit/firstView';
import { useKufi } from './toolkit/fonts';
import { lazy } from './toolkit/lazy';
import { RequestArea } from './toolkit/RequestArea';
import { ScreenFrame, type ScreenFrameHandle } from './toolkit/ScreenFrame';
import { DirectedText } from './toolkit/textDirection';
import { button, buttonLabel, colors, elevation } from './toolkit/theme';

export const colorHelper = lazy(() => new ColorHelper());
export const loadingHelper = lazy(() => new LoadingHelper());
export const drawerHelper = lazy(() => new DrawerHelper());
export const databaseHelper = lazy(() => new DatabaseHelper());

/** The newest products, two to a row, each with its company under the name. */
export function ItemList({ products }: { products: GridProducts }): ReactElement {
  useEffect(gridShown, []);
  return <ProductGrid products={products} settings={homeGrid} />;
}

const homeGrid = {
  aspectRatio: 2 / 3,
  padding: 5,
  lineUnder: 'company',
  buttonLabelSize: 14,
  colorHelper,
  loadingHelper,
} as const;

export function HomePage(): ReactElement {
  return <Home />;
}

/** The first page: the title bar, the companies drawer and a body that follows the connection. */
export function Home(): ReactElement {
  const scaffoldKey = useRef<ScreenFrameHandle>(null);
  // Every build of the screen gives it a new drawer, with its own companies request.
  const drawer = usePerBuild(() => drawerHelper().myDrawer());
  const palette = colorHelper();
  return (
    <ScreenFrame
      frameRef={scaffoldKey}
      barColor={palette.redColor}
      title={<BarTitle color={argb(palette.whiteColor)}>دليل اسعار الموبايلات</BarTitle>}
      leading={{ kind: 'menu' }}
      drawer={drawer}
      testID="home"
    >
      <ConnectivityGate>
        {(state, delivery) =>
          isConnected(state) ? (
            <ConnectedLayout scaffoldKey={scaffoldKey} delivery={delivery} />
          ) : (
            <NoConnectionLayout />
          )
        }
      </ConnectivityGate>
    </ScreenFrame>
  );
}

/**
 * The header strip and the newest products. Kept while connected states follow
 * one another, so the area keeps its last outcome while a new request runs.
 */
function ConnectedLayout({
  scaffoldKey,
  delivery,
}: {
  scaffoldKey: RefObject<ScreenFrameHandle | null>;
  delivery: number;
}): ReactElement {
  // A build of this layout: each delivered state and each build of the screen.
  const request = usePerBuild(() => databaseHelper().getData(), delivery);
  // A failed list shows the loading card, as the app's own view would; a list with no
  // tiles to show (null, empty) has none to wait for.
  useEffect(
    () =>
      void request?.then((list) => {
        if (!Array.isArray(list) || list.length === 0) releaseFirstView();
      }, releaseFirstView),
    [request],
  );
  const palette = colorHelper();
  const kufi = useKufi();
  return (
    <View style={styles.fill} testID="connected-layout">
      <View
        style={[styles.strip, { backgroundColor: argb(palette.redColor) }]}
        testID="header-strip"
      >
        <Pressable
          onPress={() => scaffoldKey.current?.openDrawer()}
          accessibilityRole="button"
          style={({ pressed }) => [
            styles.allCompanies,
            { backgroundColor: argb(palette.whiteColor) },
            // Pressed, it rises: white in every state.
            pressed && elevation.raisedPressed,
          ]}
          testID="all-companies"
        >
          <Text style={[styles.allCompaniesCaption, kufi, { color: argb(palette.redColor) }]}>
            جميع الشركات
          </Text>
        </Pressable>
        <View style={styles.gap} />
        <DirectedText
          direction="rtl"
          style={[styles.stripCaption, kufi, { color: argb(palette.whiteColor) }]}
        >
          شاهد احدث الموبايلات في الاسواق
        </DirectedText>
      </View>
      <View style={[styles.fill, { backgroundColor: argb(palette.redColor) }]} testID="newest-area">
        <RequestArea request={request} build={request} loading={areaLoading}>
          {(products) => <ItemList products={products} />}
        </RequestArea>
      </View>
    </View>
  );
}

/** The banner at the top and, over the whole body, the notice that leads to the network settings. */
function NoConnectionLayout(): ReactElement {
  const kufi = useKufi();
  const disabled = !openConnectionSettings;
  useEffect(releaseFirstView, []);
  return (
    <View style={styles.fill} testID="no-connection-layout">
      <View style={styles.banner} testID="no-internet-banner">
        <Text style={[styles.bannerText, kufi]}>لا يوجد انترنت</Text>
      </View>
      <Pressable
        onPress={openConnectionSettings}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        style={({ pressed }) => [StyleSheet.absoluteFill, styles.notice, pressed && styles.pressed]}
        testID="enable-connection"
      >
        <Text style={[styles.noticeCaption, disabled && styles.noticeCaptionDisabled]}>
          يحتاج هذا التطبيق الاتصال بالانترنت ... اضغط هنا للتفعيل
        </Text>
      </Pressable>
    </View>
  );
}

const areaLoading = loadingCard(loadingHelper);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  strip: { padding: 10, flexDirection: 'row', alignItems: 'center' },
  allCompanies: { ...button, ...elevation.raised, borderRadius: 4 },
  allCompaniesCaption: { fontSize: 14 },
  pressed: { opacity: 0.8 },
  gap: { width: 10 },
  stripCaption: { flexShrink: 1, fontSize: 9 },
  banner: {
    height: 30,
    backgroundColor: argb(0xffee4400),
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerText: { fontSize: 16, color: colors.text },
  notice: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  // The platform's default button text, faded when disabled.
  noticeCaption: { ...buttonLabel, textAlign: 'center', color: colors.text },
  noticeCaptionDisabled: { color: colors.textDisabled },
});
