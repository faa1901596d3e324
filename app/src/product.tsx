// The product details screen: its own app frame with its own stack, nested in
// the page that a grid pushed.
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import {
  type ComponentRef,
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { DatabaseHelper, type OneProduct } from './helper/DatabaseHelper';
import { asText, member } from './helper/read';
import { ColorHelper, LoadingHelper, LoadingHelperContext } from './helper/StyleHelper';
import { DrawerHelper } from './includes/drawer';
import { DetailsArea } from './includes/productDetails';
import { usePictureFlights, useReturnFlight } from './includes/productFlight';
import {
  makeHandles,
  ProductContext,
  type ProductProps,
  type ProductState,
  summaryOf,
  useProduct,
} from './includes/productState';
import type { Routes, StackNavigation } from './navigationTypes';
// eslint-disable-next-line import/no-cycle -- the product page nests the page list; on the web it is loaded later
import { pageScreens, Stack } from './pages';
import { AppFrame } from './toolkit/AppFrame';
import { claimBackButton } from './toolkit/back';
import { BarTitle } from './toolkit/BarTitle';
import { usePerBuild } from './toolkit/build';
import { argb } from './toolkit/color';
import { coveredPageLayout } from './toolkit/coveredPage';
import { ErrorPlaceholder } from './toolkit/ErrorPlaceholder';
import { FrameDepth, useFrameDepth } from './toolkit/frameDepth';
import { useHeroHidden } from './toolkit/heroFlight';
import { ChevronIcon } from './toolkit/icons';
import { lazy } from './toolkit/lazy';
import { NetworkImage } from './toolkit/NetworkImage';
import { standardPage } from './toolkit/pageOptions';
import { IconButton, ScreenFrame } from './toolkit/ScreenFrame';
import { DirectedText } from './toolkit/textDirection';
import { textForm } from './toolkit/textForm';

export const databaseHelper = lazy(() => new DatabaseHelper());
export const styleHelper = lazy(() => new ColorHelper());
export const loadingHelper = lazy(() => new LoadingHelper());
export const drawerHelper = lazy(() => new DrawerHelper());

/** The title of the product screen's own app frame. */
export const PRODUCT_FRAME_TITLE = 'دليل اسعار الموبايلات';

/** The forward chevron opens a new home screen. */
export const FORWARD_LABEL = 'الصفحة الرئيسية';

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
      started.current = databaseHelper().fetchOneProduct(
        member(summaryOf({ products, index }), 'id'),
      );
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

  useReturnFlight(outer, { products, index }, handles);

  const state: ProductState = { products, index, handles, futureOneProduct, outer };
  return (
    <FrameDepth.Provider value={depth + 1}>
      <ProductContext.Provider value={state}>
        <AppFrame title={PRODUCT_FRAME_TITLE}>
          <Stack.Navigator initialRouteName="ProductPage" screenLayout={coveredPageLayout}>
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

function ProductPage(): ReactElement {
  const state = useProduct();
  const { handles, outer } = state;
  const drawer = usePerBuild(() => drawerHelper().myDrawer());
  const summary = summaryOf(state);
  const palette = styleHelper();

  return (
    <LoadingHelperContext.Provider value={loadingHelper}>
      <ScreenFrame
        frameRef={handles.scaffoldKey}
        barColor={palette.redColor}
        testID="product-page"
        title={
          <BarTitle direction="rtl" color={argb(palette.whiteColor)} numberOfLines={1}>
            {'سعر موبايل ' + textForm(member(summary, 'name'))}
          </BarTitle>
        }
        leading={{ kind: 'menu' }}
        actions={
          <IconButton label={FORWARD_LABEL} onPress={() => outer.push('Home')}>
            <ChevronIcon color={argb(palette.whiteColor)} pointing="forward" />
          </IconButton>
        }
        drawer={drawer}
      >
        <ScrollView style={styles.body} contentContainerStyle={styles.list} testID="product-scroll">
          <ProductPicture />
          <DirectedText direction="ltr" style={[styles.line, styles.company]}>
            {textForm(member(summary, 'company'))}
          </DirectedText>
          <DirectedText direction="ltr" style={[styles.line, styles.name]}>
            {textForm(member(summary, 'name'))}
          </DirectedText>
          <DirectedText direction="ltr" style={[styles.line, styles.price]}>
            {'متوسط السعر ' + textForm(member(summary, 'price')) + ' ج.م'}
          </DirectedText>
          <View style={styles.gap20} />
          <DetailsArea />
        </ScrollView>
      </ScreenFrame>
    </LoadingHelperContext.Provider>
  );
}

// The target of the picture's flight: the same summary object tags the tile's picture.
function ProductPicture(): ReactElement {
  const { products, index, handles } = useProduct();
  const summary = summaryOf({ products, index });
  const hidden = useHeroHidden(summary);
  const box = useRef<ComponentRef<typeof View>>(null);
  const onLayout = usePictureFlights(summary, box, handles);

  return (
    <View
      ref={box}
      collapsable={false}
      onLayout={onLayout}
      style={[styles.picture, hidden && styles.hidden]}
      testID="product-picture"
    >
      <ErrorPlaceholder>
        <PictureImage summary={summary} />
      </ErrorPlaceholder>
    </View>
  );
}

function PictureImage({ summary }: { summary: unknown }): ReactElement {
  const uri = asText(member(summary, 'image'), 'image');
  const label = textForm(member(summary, 'name'));
  return (
    <NetworkImage
      uri={uri}
      placeholder={loadingHelper().showLoadingOnly()}
      maxHeight={200}
      label={label}
      testID="product-image"
    />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  // The body reads right to left: its rows start at the right edge, and so does
  // every text that has no direction of its own.
  list: { padding: 10, direction: 'rtl' },
  picture: { height: 200, alignSelf: 'stretch', justifyContent: 'center' },
  hidden: { opacity: 0 },
  // Centred and laid out left to right, in the default face and colour.
  line: { textAlign: 'center', alignSelf: 'stretch' },
  company: { fontSize: 12 },
  name: { fontSize: 20 },
  price: { fontSize: 18 },
  gap20: { height: 20 },
});
