// The product picture's flights: in from its tile when the page first lays it
// out, back into the tile when the page begins to close.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { StackNavigation } from '../navigationTypes';
import { flyHero } from '../toolkit/heroFlight';
import { timing } from '../toolkit/theme';
import { type Handles, type PictureBox, type ProductProps, summaryOf } from './productState';

/** On the product screen: flies the details picture back when its page starts to close. */
export function useReturnFlight(outer: StackNavigation, product: ProductProps, handles: Handles): void {
  const { products, index } = product;
  useEffect(
    () =>
      outer.addListener('transitionStart', (event) => {
        if (event.data.closing && handles.detailsShown()) {
          const box = handles.picture();
          if (box) void flyHero(summaryOf({ products, index }), box, 'pop', timing.flightBack);
        }
      }),
    [outer, products, index, handles],
  );
}

/** On the details picture: makes it the flights' target; the returned layout handler starts the flight in. */
export function usePictureFlights(summary: unknown, box: PictureBox, handles: Handles): () => void {
  const focused = useIsFocused();
  const flown = useRef(false);
  useEffect(() => handles.setPicture(box), [handles, box]);
  useEffect(() => handles.setDetailsShown(focused), [focused, handles]);

  return () => {
    if (flown.current) return;
    flown.current = true;
    void flyHero(summary, box, 'push', timing.flightForward);
  };
}
