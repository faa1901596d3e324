// The company products screen: one company's phones in a grid.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DatabaseHelper } from './helper/DatabaseHelper';
import { readInt, readText } from './helper/read';
import { ColorHelper, LoadingHelper } from './helper/StyleHelper';
import { DrawerHelper } from './includes/drawer';
import { ProductGrid, type GridProducts } from './includes/productGrid';
import { LTR_TEXT } from './toolkit/textDirection';
import { usePerBuild } from './toolkit/build';
import { argb } from './toolkit/color';
import { ErrorPlaceholder } from './toolkit/ErrorPlaceholder';
import { DROID_KUFI } from './toolkit/fonts';
import { lazy } from './toolkit/lazy';
import { RequestArea } from './toolkit/RequestArea';
import type { Routes } from './toolkit/routes';
import { ScreenFrame } from './toolkit/ScreenFrame';
import { textForm } from './toolkit/textForm';

export const colorHelper = lazy(() => new ColorHelper());
export const loadingHelper = lazy(() => new LoadingHelper());

/** One company's products, each with its price under the name. */
export function CategoryItemList({ products }: { products: GridProducts }): ReactElement {
  return <ProductGrid products={products} settings={companyGrid} />;
}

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

function CategoryOf({ company }: { company: unknown }): ReactElement {
  return <Category id={readInt(company, 'id')} nameAr={readText(company, 'name_ar')} />;
}

export function Category({ id, nameAr }: { id: CompanyId; nameAr: string | null }): ReactElement {
  // This screen's own helpers, made with its state and kept for its life.
  const [client] = useState(() => new DatabaseHelper());
  const [drawerHelper] = useState(() => new DrawerHelper());
  const drawer = usePerBuild(() => drawerHelper.myDrawer());
  const request = usePerBuild(() => client.fetchCategoryProducts(id));
  const palette = colorHelper();

  return (
    <ScreenFrame
      barColor={palette.redColor}
      title={<Text {...LTR_TEXT} style={[styles.title, { color: argb(palette.whiteColor) }]}>{'اسعار موبايلات ' + textForm(nameAr)}</Text>}
      leading={{ kind: 'menu' }}
      drawer={drawer}
      testID="category"
    >
      <View style={[styles.body, { backgroundColor: argb(palette.redColor) }]} testID="category-body">
        <RequestArea request={request} build={request} loading={loadingCard}>
          {(products) => <CategoryItemList products={products} />}
        </RequestArea>
      </View>
    </ScreenFrame>
  );
}


function loadingCard(): ReactElement {
  return <View style={styles.centred}>{loadingHelper().showLoadingDialog()}</View>;
}

const styles = StyleSheet.create({
  title: { fontFamily: DROID_KUFI, fontSize: 20, textAlign: 'center', writingDirection: 'ltr' },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
