import { createStackNavigator } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import { productPage, standardPage } from './toolkit/pageOptions';
import type { Routes } from './toolkit/routes';

export const Stack = createStackNavigator<Routes>();

// Pages load on first use: the first screen does not wait for the others' code,
// and the screens that open one another need no import cycle.
/* eslint-disable @typescript-eslint/no-require-imports */
const page = {
  Home: () => require('./home').HomePage as ComponentType,
  Product: () => require('./product').ProductRoute as ComponentType,
  Category: () => require('./category').CategoryRoute as ComponentType,
  WebView: () => require('./helper/Webviewer').WebViewRoute as ComponentType,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The pages that any navigation stack of the app can show. */
export function pageScreens() {
  return [
    <Stack.Screen key="Home" name="Home" getComponent={page.Home} options={standardPage} />,
    <Stack.Screen key="Product" name="Product" getComponent={page.Product} options={productPage} />,
    <Stack.Screen key="Category" name="Category" getComponent={page.Category} options={standardPage} />,
    <Stack.Screen key="WebView" name="WebView" getComponent={page.WebView} options={standardPage} />,
  ];
}
