// The product picture's flights: in from its tile when the page first lays it
// out, back into the tile when the page begins to close.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { StackNavigation } from '../navigationTypes';
import { flyHero, measureInWindow } from '../toolkit/heroFlight';
import { timing } from '../toolkit/theme';
import { type Handles, type PictureBox, type ProductProps, summaryOf } from './productState';

const LEAVE_WITHIN_MS = 250;

/**
 * On the product screen: when the screen is about to go, the details picture is
 * measured while it is still there (the browser's stack drops a popped page at
 * once), the copy is put up over it, and only then does the page go.
 */
export function useReturnFlight(
  outer: StackNavigation,
  product: ProductProps,
  handles: Handles,
): void {
  const { products, index } = product;
  useEffect(() => {
    let leaving = false;
    return outer.addListener('beforeRemove', (event) => {
      const box = handles.picture();
      if (leaving || !handles.detailsShown() || !box) return;
      event.preventDefault();
      leaving = true;
      // The page goes once the copy is up, and goes anyway if measuring hangs.
      const deadline = setTimeout(() => leave(), LEAVE_WITHIN_MS);
      let gone = false;
      const leave = () => {
        if (gone) return;
        gone = true;
        clearTimeout(deadline);
        outer.dispatch(event.data.action);
      };
      measureInWindow(box, 0)
        .then((page) =>
          page
            ? flyHero(summaryOf({ products, index }), page, 'pop', timing.flightBack, leave)
            : leave(),
        )
        .catch(leave);
    });
  }, [outer, products, index, handles]);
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
