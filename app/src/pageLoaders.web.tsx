import { type ComponentType, lazy, type ReactElement, Suspense, useState } from 'react';

// On the web the pages the first screen does not show come in chunks of their own,
// so the bundle that draws the first screen carries only what home needs.
/* eslint-disable @typescript-eslint/no-require-imports */
const home = () => require('./home').HomePage as ComponentType;
const category = () => require('./category').CategoryRoute as ComponentType;
/* eslint-enable @typescript-eslint/no-require-imports */

function later(load: () => Promise<ComponentType>): () => ComponentType {
  let ready: ComponentType | null = null;
  // Asked for as the app starts, while it mounts: a tap made on the page's first view
  // opens its page as soon as the app has taken over.
  const loading = load().then((component) => (ready = component));
  // A chunk that cannot be had fails the page that needs it, when it is opened.
  loading.catch(() => {});
  const Waiting = lazy(() => loading.then((component) => ({ default: component })));
  // One component for the page's whole life, choosing once, when it mounts: a page
  // that turned from the waiting one into the page itself would mount again (and ask
  // for its product again).
  function Arriving(props: object): ReactElement {
    const [Ready] = useState(() => ready);
    return Ready ? (
      <Ready {...props} />
    ) : (
      <Suspense fallback={null}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  return () => Arriving;
}

export const pageComponents = {
  Home: home,
  // eslint-disable-next-line import/no-cycle -- a page opens pages; this one comes later
  Product: later(() => import('./product').then((m) => m.ProductRoute as ComponentType)),
  // The drawer, on the first screen, reads the company module's shared instances.
  Category: category,
  WebView: later(() => import('./helper/Webviewer').then((m) => m.WebViewRoute as ComponentType)),
};
