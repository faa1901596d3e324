// The company products screen: one company's phones in a grid.
import { type RouteProp, useRoute } from '@react-navigation/native';
import { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DatabaseHelper } from './helper/DatabaseHelper';
import { readInt, readText } from './helper/read';
import {
  ColorHelper,
  loadingCard,
  LoadingHelper,
  LoadingHelperContext,
} from './helper/StyleHelper';
import { DrawerHelper } from './includes/drawer';
import { type GridProducts, ProductGrid } from './includes/productGrid';
import type { Routes } from './navigationTypes';
import { BarTitle } from './toolkit/BarTitle';
import { usePerBuild } from './toolkit/build';
import { argb } from './toolkit/color';
import { ErrorPlaceholder } from './toolkit/ErrorPlaceholder';
import { lazy } from './toolkit/lazy';
import { RequestArea } from './toolkit/RequestArea';
import { ScreenFrame } from './toolkit/ScreenFrame';
import { textForm } from './toolkit/textForm';

/**
 * These two are functions to call, not the helpers themselves. Category calls colorHelper() as it
 * renders, while loadingHelper is handed on uncalled to the grid settings, the context and the
 * loading card.
 */
export const colorHelper = lazy(() => new ColorHelper());
export const loadingHelper = lazy(() => new LoadingHelper());

/** One company's products, each with its price under the name. */
export function CategoryItemList({ products }: { products: GridProducts }): ReactElement {
  return <ProductGrid products={products} settings={companyGrid} />;
}

/**
 * Built as the module loads, so it must stay below the two helpers it reads. CategoryItemList can
 * still sit above it, since its body runs only at render.
 */
const companyGrid = {
  aspectRatio: 0.6,
  padding: 10,
  lineUnder: 'price',
  buttonLabelSize: 12,
  colorHelper,
  loadingHelper,
} as const;

type CompanyId = number | bigint | null;

/** The page the drawer pushes: the chosen entry is read here, so a bad one fails this page alone. */
export function CategoryRoute(): ReactElement {
  const { company } = useRoute<RouteProp<Routes, 'Category'>>().params;
  return (
    <ErrorPlaceholder>
      <CategoryOf company={company} />
    </ErrorPlaceholder>
  );
}

/**
 * A component of its own so that both reads run beneath ErrorPlaceholder: an error boundary
 * catches only what its descendants throw while rendering, not what CategoryRoute itself would
 * throw.
 */
function CategoryOf({ company }: { company: unknown }): ReactElement {
  return <Category id={readInt(company, 'id')} nameAr={readText(company, 'name_ar')} />;
}

export function Category({ id, nameAr }: { id: CompanyId; nameAr: string | null }): ReactElement {
  // This screen's own helpers, made with its state and kept for its life.
  const [client] = useState(() => new DatabaseHelper());
  const [drawerHelper] = useState(() => new DrawerHelper());
  const drawer = usePerBuild(() => drawerHelper.myDrawer());
  // The fetch goes out as soon as the method is called, so a bare call here would send another on
  // each render. An id of 12 asks for /api/appCompanyProducts/12, and a null id still asks, for
  // /api/appCompanyProducts/null.
  const request = usePerBuild(() => client.fetchCategoryProducts(id));
  // Colours are 0xAARRGGBB numbers: ScreenFrame takes the number as it is, styles need argb().
  const palette = colorHelper();

  return (
    <LoadingHelperContext.Provider value={loadingHelper}>
      <ScreenFrame
        barColor={palette.redColor}
        title={
          <BarTitle direction="ltr" color={argb(palette.whiteColor)}>
            {'اسعار موبايلات ' + textForm(nameAr)}
          </BarTitle>
        }
        leading={{ kind: 'menu' }}
        drawer={drawer}
        testID="category"
      >
        <View
          style={[styles.body, { backgroundColor: argb(palette.redColor) }]}
          testID="category-body"
        >
          <RequestArea request={request} build={request} loading={areaLoading}>
            {(products) => <CategoryItemList products={products} />}
          </RequestArea>
        </View>
      </ScreenFrame>
    </LoadingHelperContext.Provider>
  );
}

/**
 * Made once, outside Category, so every render passes the same function; the helper is called only
 * when the card is drawn.
 */
const areaLoading = loadingCard(loadingHelper);

const styles = StyleSheet.create({
  body: { flex: 1 },
});
