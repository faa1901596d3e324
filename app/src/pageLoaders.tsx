// A .tsx like its web sibling: the bundler looks for each extension in turn, platform first.
import type { ComponentType } from 'react';

// On a phone every page is in the one bundle, there at its first use.
/* eslint-disable @typescript-eslint/no-require-imports */
export const pageComponents = {
  Home: () => require('./home').HomePage as ComponentType,
  Product: () => require('./product').ProductRoute as ComponentType,
  Category: () => require('./category').CategoryRoute as ComponentType,
  WebView: () => require('./helper/Webviewer').WebViewRoute as ComponentType,
};
/* eslint-enable @typescript-eslint/no-require-imports */
