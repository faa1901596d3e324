// What the pages of one product screen share: the product, the details request,
// the screen's key and the handles that its picture's flights need.
import { type ComponentRef, createContext, createRef, type RefObject, useContext } from 'react';
import type { View } from 'react-native';

import type { OneProduct } from '../helper/DatabaseHelper';
import type { StackNavigation } from '../navigationTypes';
import type { ScreenFrameHandle } from '../toolkit/ScreenFrame';

export type ProductProps = { products: unknown[]; index: number };

export type PictureBox = RefObject<ComponentRef<typeof View> | null>;

export type Handles = {
  scaffoldKey: RefObject<ScreenFrameHandle | null>;
  /** The details picture's box, where the flight lands. */
  picture(): PictureBox | null;
  setPicture(box: PictureBox): void;
  /** Whether the details page is the inner stack's top page. */
  setDetailsShown(shown: boolean): void;
  detailsShown(): boolean;
};

export function makeHandles(): Handles {
  let shown = true;
  let picture: PictureBox | null = null;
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

export type ProductState = ProductProps & {
  handles: Handles;
  futureOneProduct: Promise<OneProduct> | undefined;
  /** The stack that holds this product screen: the forward chevron pushes there. */
  outer: StackNavigation;
};

export const ProductContext = createContext<ProductState | null>(null);

export function useProduct(): ProductState {
  const state = useContext(ProductContext);
  if (!state) throw new Error('a product page outside its product screen');
  return state;
}

// Looked up afresh at every use: the list is the grid's own and may be read again.
export function summaryOf({ products, index }: ProductProps): unknown {
  return products[index];
}
