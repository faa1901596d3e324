import type { StackNavigationProp } from '@react-navigation/stack';

// Pages travel in memory: lists and entries are the very decoded objects, never
// copied and never written into the address.
export type Routes = {
  Home: undefined;
  Product: { products: unknown[]; index: number };
  /** The chosen company entry; its members are read when the page is built. */
  Category: { company: unknown };
  WebView: { title: string; url: string };
  ProductPage: undefined;
};

export type StackNavigation = StackNavigationProp<Routes>;
