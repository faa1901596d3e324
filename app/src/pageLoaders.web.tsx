import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';

// On the web the pages the first screen does not show come in chunks of their own,
// fetched once the app has started, so the first load carries only what home needs.
/* eslint-disable @typescript-eslint/no-require-imports */
const home = () => require('./home').HomePage as ComponentType;
const category = () => require('./category').CategoryRoute as ComponentType;
/* eslint-enable @typescript-eslint/no-require-imports */

// Fetched when the browser is first idle after the start, or at first use if sooner.
const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run) : setTimeout(run, 1000);

function later(load: () => Promise<ComponentType>): () => ComponentType {
  let ready: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetch = () => (loading ??= load().then((component) => (ready = component)));
  whenIdle(fetch);
  const Waiting = lazy(() => fetch().then((component) => ({ default: component })));
  function Arriving(props: object): ReactElement {
    return (
      <Suspense fallback={null}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  // Once the chunk is in, the page itself, so it shows from its first frame.
  return () => ready ?? Arriving;
}

export const pageComponents = {
  Home: home,
  // eslint-disable-next-line import/no-cycle -- a page opens pages; this one comes later
  Product: later(() => import('./product').then((m) => m.ProductRoute as ComponentType)),
  // The drawer, on the first screen, reads the company module's shared instances.
  Category: category,
  WebView: later(() => import('./helper/Webviewer').then((m) => m.WebViewRoute as ComponentType)),
};
