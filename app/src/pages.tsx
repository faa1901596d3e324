import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';

import type { Routes } from './navigationTypes';
// eslint-disable-next-line import/no-cycle -- the product page nests this list
import { pageComponents as page } from './pageLoaders';
import { pageBase, standardPage } from './toolkit/pageOptions';

export const Stack = createStackNavigator<Routes>();

// A product page is there in full from its first frame and gone at once when
// popped, and the page beneath stays still: only the picture's flights move.
const productPage: StackNavigationOptions = {
  ...pageBase,
  animation: 'none',
  gestureEnabled: false,
  // The grid beneath stays laid out, so the picture can fly from its tile and back.
  detachPreviousScreen: false,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
};

/** The pages that any navigation stack of the app can show. */
export function pageScreens() {
  return [
    <Stack.Screen key="Home" name="Home" getComponent={page.Home} options={standardPage} />,
    <Stack.Screen key="Product" name="Product" getComponent={page.Product} options={productPage} />,
    <Stack.Screen
      key="Category"
      name="Category"
      getComponent={page.Category}
      options={standardPage}
    />,
    <Stack.Screen
      key="WebView"
      name="WebView"
      getComponent={page.WebView}
      options={standardPage}
    />,
  ];
}
