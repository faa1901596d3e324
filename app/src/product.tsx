// The product details screen: its own app frame with its own stack, nested in
// the page that a grid pushed.
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import {
  createContext,
  createRef,
  useMemo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentRef,
  type ReactElement,
  type RefObject,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DatabaseHelper, type OneProduct } from './helper/DatabaseHelper';
import type { JsonValue } from './helper/json';
import { asText, member } from './helper/read';
import { ColorHelper, LoadingHelper } from './helper/StyleHelper';
import { colorHelper as homeColorHelper } from './home';
import { DrawerHelper } from './includes/drawer';
import { pageScreens, Stack } from './pages';
import { AppFrame } from './toolkit/AppFrame';
import { claimBackButton } from './toolkit/back';
import { useBuildGeneration, usePerBuild } from './toolkit/build';
import { argb } from './toolkit/color';
import { debugLog } from './toolkit/debugLog';
import { ErrorPlaceholder } from './toolkit/ErrorPlaceholder';
import { DROID_KUFI } from './toolkit/fonts';
import { FrameDepth, useFrameDepth } from './toolkit/frameDepth';
import { flyHero, useHeroHidden } from './toolkit/heroFlight';
import { ChevronIcon } from './toolkit/icons';
import { lazy } from './toolkit/lazy';
import { NetworkImage } from './toolkit/NetworkImage';
import { useOutcome } from './toolkit/RequestArea';
import { standardPage } from './toolkit/pageOptions';
import type { Routes, StackNavigation } from './toolkit/routes';
import { IconButton, ScreenFrame, type ScreenFrameHandle } from './toolkit/ScreenFrame';
import { LTR_TEXT, RTL_TEXT } from './toolkit/textDirection';
import { textForm } from './toolkit/textForm';

export const databaseHelper = lazy(() => new DatabaseHelper());
export const styleHelper = lazy(() => new ColorHelper());
export const loadingHelper = lazy(() => new LoadingHelper());
export const drawerHelper = lazy(() => new DrawerHelper());


const TRACKING_QUERY = '?utm_source=VelnariApp&utm_medium=App&utm_campaign=MobileApp';
const FORWARD_MS = 1000;
const REVERSE_MS = 300;

type ProductProps = { products: unknown[]; index: number };

type Handles = {
  scaffoldKey: RefObject<ScreenFrameHandle | null>;
  /** The details picture's box, where the flight lands. */
  picture(): RefObject<ComponentRef<typeof View> | null> | null;
  setPicture(box: RefObject<ComponentRef<typeof View> | null>): void;
  /** Whether the details page is the inner stack's top page. */
  setDetailsShown(shown: boolean): void;
  detailsShown(): boolean;
};

function makeHandles(): Handles {
  let shown = true;
  let picture: RefObject<ComponentRef<typeof View> | null> | null = null;
  return {
    scaffoldKey: createRef<ScreenFrameHandle>(),
    picture: () => picture,
    setPicture: (box) => {
      picture = box;
    },
    setDetailsShown: (value) => {
      shown = value;
    },
    detailsShown: () => shown,
  };
}

type ProductState = ProductProps & {
  handles: Handles;
  futureOneProduct: Promise<OneProduct> | undefined;
  /** The stack that holds this product screen: the forward chevron pushes there. */
  outer: StackNavigation;
};

const ProductContext = createContext<ProductState | null>(null);

function useProduct(): ProductState {
  const state = useContext(ProductContext);
  if (!state) throw new Error('a product page outside its product screen');
  return state;
}

// Looked up afresh at every use: the list is the grid's own and may be read again.
function summaryOf({ products, index }: ProductProps): unknown {
  return products[index];
}

export function Product({ products, index }: ProductProps): ReactElement {
  const outer = useNavigation<StackNavigation>();
  const depth = useFrameDepth();
  const [handles] = useState(makeHandles);

  // The details request runs once per screen: at its first insertion, never again.
  const started = useRef<Promise<OneProduct> | undefined>(undefined);
  const [futureOneProduct, setFutureOneProduct] = useState<Promise<OneProduct>>();
  useLayoutEffect(() => {
    if (started.current) return;
    try {
      started.current = databaseHelper().fetchOneProduct(member(summaryOf({ products, index }), 'id'));
    } catch (error) {
      started.current = Promise.reject(error);
    }
    setFutureOneProduct(started.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs after the inner container's own effects: Android asks the listener added
  // last first, and the system back action belongs to the main stack.
  useEffect(() => {
    claimBackButton();
  }, []);

  // When this page begins to close, its picture flies back into its tile.
  useEffect(
    () =>
      outer.addListener('transitionStart', (event) => {
        if (event.data.closing && handles.detailsShown()) {
          const box = handles.picture();
          if (box) void flyHero(summaryOf({ products, index }), box, 'pop', REVERSE_MS);
        }
      }),
    [outer, products, index, handles],
  );

  const state: ProductState = { products, index, handles, futureOneProduct, outer };
  return (
    <FrameDepth.Provider value={depth + 1}>
      <ProductContext.Provider value={state}>
        <AppFrame title="دليل اسعار الموبايلات">
          <Stack.Navigator initialRouteName="ProductPage">
            <Stack.Screen name="ProductPage" component={ProductPage} options={standardPage} />
            {pageScreens()}
          </Stack.Navigator>
        </AppFrame>
      </ProductContext.Provider>
    </FrameDepth.Provider>
  );
}

export function ProductRoute(): ReactElement {
  const { products, index } = useRoute<RouteProp<Routes, 'Product'>>().params;
  return <Product products={products} index={index} />;
}

/** The address and title that the viewer opens, made when the viewer is opened. */
export function productPageFor(summary: unknown, record: OneProduct): { title: string; url: string } {
  return {
    title: textForm(member(summary, 'company')) + ' ' + textForm(member(summary, 'name')),
    url: textForm(record.fullLink) + TRACKING_QUERY,
  };
}

function ProductPage(): ReactElement {
  const state = useProduct();
  const { handles, outer } = state;
  const drawer = usePerBuild(() => drawerHelper().myDrawer());
  const summary = summaryOf(state);
  const palette = styleHelper();

  return (
    <ScreenFrame
      frameRef={handles.scaffoldKey}
      barColor={palette.redColor}
      testID="product-page"
      title={
        <Text {...RTL_TEXT} style={[styles.barTitle, { color: argb(palette.whiteColor) }]} numberOfLines={1}>
          {'سعر موبايل ' + textForm(member(summary, 'name'))}
        </Text>
      }
      leading={{ kind: 'menu' }}
      actions={
        <IconButton label="Forward" onPress={() => outer.push('Home')}>
          <ChevronIcon color={argb(palette.whiteColor)} pointing="forward" />
        </IconButton>
      }
      drawer={drawer}
    >
      <ScrollView style={styles.body} contentContainerStyle={styles.list} testID="product-scroll">
        <ProductPicture />
        <Text {...LTR_TEXT} style={[styles.line, styles.company]}>{textForm(member(summary, 'company'))}</Text>
        <Text {...LTR_TEXT} style={[styles.line, styles.name]}>{textForm(member(summary, 'name'))}</Text>
        <Text {...LTR_TEXT} style={[styles.line, styles.price]}>{'متوسط السعر ' + textForm(member(summary, 'price')) + ' ج.م'}</Text>
        <View style={styles.gap20} />
        <DetailsArea />
      </ScrollView>
    </ScreenFrame>
  );
}

// The target of the picture's flight: the same summary object tags the tile's picture.
function ProductPicture(): ReactElement {
  const { products, index, handles } = useProduct();
  const summary = summaryOf({ products, index });
  const hidden = useHeroHidden(summary);
  const focused = useIsFocused();
  const flown = useRef(false);
  const box = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => handles.setPicture(box), [handles]);

  useEffect(() => handles.setDetailsShown(focused), [focused, handles]);

  const onLayout = () => {
    if (flown.current) return;
    flown.current = true;
    void flyHero(summary, box, 'push', FORWARD_MS);
  };

  return (
    <View ref={box} collapsable={false} onLayout={onLayout} style={[styles.picture, hidden && styles.hidden]} testID="product-picture">
      <ErrorPlaceholder>
        <PictureImage summary={summary} />
      </ErrorPlaceholder>
    </View>
  );
}

function PictureImage({ summary }: { summary: unknown }): ReactElement {
  const uri = asText(member(summary, 'image'), 'image');
  return <NetworkImage uri={uri} placeholder={loadingHelper().showLoadingOnly()} maxHeight={200} testID="product-image" />;
}

function DetailsArea(): ReactElement {
  const { futureOneProduct } = useProduct();
  const outcome = useOutcome(futureOneProduct);
  const generation = useBuildGeneration();
  const record = outcome.value ?? null;
  const offers = useMemo(() => (record ? (record.scrapingPrices ?? []) : null), [record]);

  // Each build of the area writes an empty offers list to the debug log.
  useEffect(() => {
    if (offers && offers.length === 0) debugLog(textForm(offers));
  }, [generation, outcome, offers]);

  if (record && offers) return <Details record={record} offers={offers} />;
  if (outcome.failed) return <Text testID="details-error">{textForm(outcome.error)}</Text>;
  return <View testID="details-loading">{loadingHelper().showLoadingDialog()}</View>;
}

function Details({ record, offers }: { record: OneProduct; offers: JsonValue[] }): ReactElement {
  const state = useProduct();
  const navigation = useNavigation<StackNavigation>();
  // On the product screen's own stack: the viewer covers the whole product screen.
  const openPage = () => navigation.push('WebView', productPageFor(summaryOf(state), record));

  const lines = (
    <>
      <Text {...RTL_TEXT} style={styles.specLine}>{'نظام التشغيل:  ' + textForm(record.system)}</Text>
      <Text {...RTL_TEXT} style={styles.specLine}>{'الوزن: ' + textForm(record.weight)}</Text>
      <Text {...RTL_TEXT} style={styles.specLine}>{'مساحة الشاشة: ' + textForm(record.displaySizeShort) + ' بوصة'}</Text>
      <Text {...RTL_TEXT} style={styles.specLine}>{'الشريحة: ' + textForm(record.sim)}</Text>
      <Text {...RTL_TEXT} style={styles.specLine}>{'البطارية: ' + textForm(record.batteryInfo)}</Text>
      <SeeMoreButton onPress={openPage} />
    </>
  );

  if (offers.length === 0) {
    return (
      <View style={styles.column} testID="details">
        {lines}
      </View>
    );
  }
  return (
    <View style={styles.column} testID="details">
      <Text {...RTL_TEXT} style={styles.heading}>افضل الاسعار علي مواقع التسوق</Text>
      <View testID="offers">
        {offers.map((_, i) => (
          <ErrorPlaceholder key={i} resetKey={offers}>
            <OfferRow offer={offers[i]} index={i} onBuy={openPage} />
          </ErrorPlaceholder>
        ))}
      </View>
      <View style={styles.gap30} />
      {lines}
      <View style={styles.gap50} />
    </View>
  );
}

function OfferRow({ offer, index, onBuy }: { offer: JsonValue; index: number; onBuy: () => void }): ReactElement {
  const logo = asText(member(offer, 'websiteLogo'), 'websiteLogo');
  const price = textForm(member(offer, 'price')) + ' ' + textForm(member(offer, 'currency'));
  return (
    <View style={styles.table} testID={`offer-${index}`}>
      <View style={styles.cell} testID={`offer-${index}-cell-0`}>
        <NetworkImage uri={logo} placeholder={loadingHelper().showLoadingOnly()} testID={`offer-${index}-logo`} />
      </View>
      <View style={[styles.cell, styles.cellLine]} testID={`offer-${index}-cell-1`}>
        <Text {...RTL_TEXT}>{price}</Text>
      </View>
      <View style={[styles.cell, styles.cellLine]} testID={`offer-${index}-cell-2`}>
        <Pressable
          accessibilityRole="button"
          onPress={onBuy}
          style={({ pressed }) => [styles.defaultButton, pressed && styles.defaultButtonPressed]}
          testID={`offer-${index}-buy`}
        >
          <Text style={styles.defaultButtonLabel}>اشتري الان</Text>
        </Pressable>
      </View>
    </View>
  );
}

function SeeMoreButton({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.raised, { backgroundColor: argb(homeColorHelper().redColor) }, pressed && styles.raisedPressed]}
      testID="see-more"
    >
      <Text style={styles.seeMoreLabel}>شاهد مزيد من المعلومات</Text>
    </Pressable>
  );
}


const TABLE_BORDER = argb(0x1fffffff);

const styles = StyleSheet.create({
  barTitle: { fontFamily: DROID_KUFI, fontSize: 20, writingDirection: 'rtl', textAlign: 'center' },
  // The body reads right to left: its texts and rows start at the right edge.
  body: { flex: 1 },
  list: { padding: 10 },
  picture: { height: 200, alignSelf: 'stretch', justifyContent: 'center' },
  hidden: { opacity: 0 },
  // Centred and laid out left to right, in the default face and colour.
  line: { textAlign: 'center', writingDirection: 'ltr', alignSelf: 'stretch' },
  company: { fontSize: 12 },
  name: { fontSize: 20 },
  price: { fontSize: 18 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  gap50: { height: 50 },
  column: { alignItems: 'stretch' },
  heading: { fontFamily: DROID_KUFI, fontSize: 18, textAlign: 'right', writingDirection: 'rtl' },
  specLine: { fontFamily: DROID_KUFI, textAlign: 'right', writingDirection: 'rtl' },
  // One row of three equal cells, the first at the right edge.
  table: { flexDirection: 'row-reverse', alignItems: 'flex-start', borderWidth: 1, borderColor: TABLE_BORDER },
  cell: { flex: 1, flexBasis: 0, alignItems: 'center' },
  cellLine: { borderRightWidth: 1, borderRightColor: TABLE_BORDER },
  defaultButton: {
    minHeight: 36,
    paddingHorizontal: 16,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgb(224, 224, 224)',
    elevation: 2,
  },
  defaultButtonPressed: { backgroundColor: 'rgb(189, 189, 189)' },
  defaultButtonLabel: { color: 'rgba(0, 0, 0, 0.87)', fontWeight: '500' },
  raised: { minHeight: 36, paddingHorizontal: 16, borderRadius: 4, alignItems: 'center', justifyContent: 'center', elevation: 2 },
  raisedPressed: { opacity: 0.85 },
  seeMoreLabel: { color: '#ffffff', fontWeight: '500' },
});
