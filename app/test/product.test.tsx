// The product details screen against a real catalogue server on 127.0.0.1.
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import MyApp from '../src/main';
import { mainNavigation } from '../src/toolkit/back';
import { watchDebugLog } from '../src/toolkit/debugLog';
import { DIRECTION_MARK } from '../src/toolkit/textDirection';
import { type CatalogueServer, startCatalogueServer } from './support/catalogueServer';
import { fakePush } from './support/fakePush';

// Native modules that cannot run here, replaced at their boundary (jest hoists these).
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// The phone's native web view module; the view itself renders as its host component.
// Android's own back dispatch (last listener asked first), in place of the iOS no-op.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

const TRACKING = '?utm_source=VelnariApp&utm_medium=App&utm_campaign=MobileApp';

/**
 * Body of a details answer. The given fields are spread last, so they replace the defaults:
 * record({ scrapingPrices: null }) sends null in place of the empty list.
 */
function record(fields: Record<string, unknown> = {}) {
  return {
    name: 'Galaxy A15',
    company: 'Samsung',
    price: 1500,
    fullLink: 'https://shop.example/phones/a15',
    scrapingPrices: [],
    weight: '200 g',
    system: 'Android 14',
    displaysize_short: '6.5',
    sim: 'Dual',
    battery_info: '5000 mAh',
    ...fields,
  };
}

/**
 * The fractional price and the differing currency show that the amount and the currency are
 * printed as sent, without rounding or a fixed unit.
 */
const threeOffers = [
  { websiteLogo: null, price: 7100, currency: 'EGP' },
  { websiteLogo: null, price: 7250.5, currency: 'EGP' },
  { websiteLogo: null, price: 7400, currency: 'جنيه' },
];

let server: CatalogueServer;
/**
 * Lets the held answer for product 4 go. It does nothing until that route has been asked, and each
 * new request replaces it with the resolver of its own promise.
 */
let release: () => void = () => undefined;

beforeAll(async () => {
  server = await startCatalogueServer();
});
afterAll(() => server.close());

// The '*' route answers whatever has no route of its own with an empty list, which is enough for
// the other pages. Product 3 sends a good record under status 500, so the status alone must cause
// the failure, and product 6 wraps a good record in a list, so the shape of the body must.
beforeEach(() => {
  server.reset();
  server.route('*', { body: [] });
  server.route('/api/appProduct/1', { body: record({ scrapingPrices: threeOffers }) });
  server.route('/api/appProduct/2', { body: record() });
  server.route('/api/appProduct/3', { status: 500, body: record() });
  server.route('/api/appProduct/4', () => ({
    body: record(),
    delay: new Promise<void>((r) => (release = r)),
  }));
  server.route('/api/appProduct/5', { body: record({ scrapingPrices: null }) });
  server.route('/api/appProduct/6', { body: [record()] });
});

/**
 * The short form of a product as lists carry it. The page header is drawn from this, before and
 * regardless of the details answer.
 */
function summary(id: number, fields: Record<string, unknown> = {}) {
  return { id, name: 'Galaxy A15', company: 'Samsung', price: 1500, image: null, ...fields };
}

/**
 * Dispatching on mainNavigation needs a ready container, so tests wait here before they push a
 * page.
 */
async function startApp() {
  await render(<MyApp />);
  await waitFor(() => expect(mainNavigation.isReady()).toBe(true));
}

/**
 * The route takes the whole list and a position in it, and the page shows products[index]. Waiting
 * for the page means callers can query it at once.
 */
async function openProduct(products: unknown[], index = 0) {
  await act(async () => mainNavigation.dispatch(StackActions.push('Product', { products, index })));
  await screen.findByTestId('product-page');
}

/**
 * Names on the main stack alone; screens opened inside the product page do not appear here.
 */
const mainRoutes = () => mainNavigation.getRootState()?.routes.map((r) => r.name);

async function details() {
  return screen.findByTestId('details', {}, { timeout: 3000 });
}

describe('the details area', () => {
  test('shows the loading card until the record arrives, under the header taken from the summary', async () => {
    await startApp();
    // Index 1 picks the second summary, whose name and company differ from those in the served
    // record, so the header texts below can come from nowhere but the summary.
    await openProduct(
      [summary(9), summary(4, { name: 'Nova 11', company: 'Huawei', price: 1500 })],
      1,
    );
    const page = screen.getByTestId('product-page');
    expect(within(page).getByText('سعر موبايل Nova 11')).toBeOnTheScreen();
    expect(within(page).getByText('Huawei')).toBeOnTheScreen();
    expect(within(page).getByText('Nova 11')).toBeOnTheScreen();
    expect(within(page).getByText('متوسط السعر 1500 ج.م')).toBeOnTheScreen();
    // The request must have arrived before release is called, or the call would hit the no-op and
    // the answer would stay held.
    await waitFor(() => expect(server.count('/api/appProduct/4')).toBe(1));
    expect(within(page).getByTestId('loading-card')).toBeOnTheScreen();
    expect(screen.queryByTestId('details')).toBeNull();
    release();
    await details();
    expect(screen.queryByTestId('loading-card')).toBeNull();
  });

  test.each([
    ['a status other than 200', 3, 'Exception: Failed to load One Product'],
    ['a body that is not an object', 6, /^TypeError: /],
  ])('on %s shows the error text and keeps the header', async (_, id, text) => {
    await startApp();
    await openProduct([summary(id)]);
    expect(await screen.findByText(text, {}, { timeout: 3000 })).toBeOnTheScreen();
    // The header comes from the summary, so a failed details request must not take it away.
    expect(screen.getByText('متوسط السعر 1500 ج.م')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-card')).toBeNull();
  });

  /** The layout direction a node lies in: the nearest one set on it or around it. */
  function directionAround(node: ReturnType<typeof screen.getByTestId> | null): unknown {
    // Climbs from the node towards the root and stops at the first direction found, so an inner
    // setting wins over an outer one. Without any on the way up the result is undefined.
    for (; node; node = node.parent) {
      // A scroller's content lies in its content container's style.
      const direction =
        StyleSheet.flatten(node.props.style)?.direction ??
        StyleSheet.flatten(node.props.contentContainerStyle)?.direction;
      if (direction) return direction;
    }
    return undefined;
  }

  test('with three offers: the heading, three one-row tables in order with cells from the right, the lines', async () => {
    await startApp();
    await openProduct([summary(1)]);
    const area = await details();
    expect(within(area).getByText('افضل الاسعار علي مواقع التسوق')).toBeOnTheScreen();
    // The anchored pattern matches offer-0 but not offer-0-cell-1 or offer-0-buy, so the result
    // holds whole rows in the order they are rendered.
    const rows = within(area).getAllByTestId(/^offer-\d$/);
    // The children of a price cell are text elements or bare strings; both are reduced to their
    // text before the three prices are compared in order.
    expect(
      rows
        .map((row) =>
          within(row)
            .getByTestId(/-cell-1$/)
            .children.map((t) => (typeof t === 'string' ? t : t.props.children)),
        )
        .flat(),
    ).toEqual(['7100 EGP', '7250.5 EGP', '7400 جنيه']);
    for (const row of rows) {
      // The first cell (the logo) is the row's first child, and the row runs right to
      // left in the body's direction.
      expect(StyleSheet.flatten(row.props.style).flexDirection).toBe('row');
      expect(directionAround(row)).toBe('rtl');
      // Checking the order of the children together with the rtl direction is what proves the logo
      // stands rightmost; either check alone would pass with the cells mirrored.
      expect(
        row.children.map((cell) => (typeof cell === 'string' ? cell : cell.props.testID)),
      ).toEqual([
        `${row.props.testID}-cell-0`,
        `${row.props.testID}-cell-1`,
        `${row.props.testID}-cell-2`,
      ]);
      expect(within(row).getByText('اشتري الان')).toBeOnTheScreen();
    }
    const texts = within(area)
      .getAllByText(/.+/)
      .map((t) => t.props.children);
    // Cutting from the operating system line to the end also proves that nothing follows the
    // button. If that line were missing, indexOf would give -1, the slice would hold just the last
    // text, and the comparison would fail.
    expect(texts.slice(texts.indexOf('نظام التشغيل:  Android 14'))).toEqual([
      'نظام التشغيل:  Android 14',
      'الوزن: 200 g',
      'مساحة الشاشة: 6.5 بوصة',
      'الشريحة: Dual',
      'البطارية: 5000 mAh',
      'شاهد مزيد من المعلومات',
    ]);
  });

  test.each([
    ['empty', 2],
    ['absent', 5],
  ])(
    'with %s offers: only the lines and the button, and the empty list goes to the log at each build',
    async (_, id) => {
      const log: string[] = [];
      // The watcher is removed in the finally block, so a failed expectation does not leave it
      // listening during later tests.
      const stop = watchDebugLog((line) => log.push(line));
      try {
        await startApp();
        await openProduct([summary(id)]);
        const area = await details();
        expect(within(area).queryByText('افضل الاسعار علي مواقع التسوق')).toBeNull();
        expect(within(area).queryByTestId('offer-0')).toBeNull();
        expect(within(area).getByText('البطارية: 5000 mAh')).toBeOnTheScreen();
        expect(within(area).getByTestId('see-more')).toBeOnTheScreen();
        await waitFor(() => expect(log.filter((l) => l === '[]')).toHaveLength(1));
        // An accepted push message rebuilds the pages, so the empty list is logged a second time:
        // one '[]' line before, two after.
        await act(() => fakePush.deliver('onMessage', { notification: { title: 'x', text: 'y' } }));
        await waitFor(() => expect(log.filter((l) => l === '[]')).toHaveLength(2));
      } finally {
        stop();
      }
    },
  );
});

describe('the product page in the viewer', () => {
  test('buy-now of any offer and see-more open the same title and address', async () => {
    await startApp();
    await openProduct([summary(1)]);
    await details();
    const opened: { title: string; url: string }[] = [];
    // The order mixes the last offer, the general button and the first offer, so an address that
    // depended on the offer would show up as a difference between the three entries.
    for (const button of ['offer-2-buy', 'see-more', 'offer-0-buy']) {
      await fireEvent.press(screen.getByTestId(button));
      const viewer = await screen.findByTestId('web-viewer');
      const page = within(viewer).getByTestId('web-page', { includeHiddenElements: true });
      opened.push({
        title: within(viewer).getByText(/Samsung/).props.children,
        url: page.props.source.uri,
      });
      await fireEvent.press(within(viewer).getByLabelText('رجوع'));
      // The old viewer has to be gone before the next press, or the next search could find it
      // instead of the new one.
      await waitFor(() => expect(screen.queryByTestId('web-viewer')).toBeNull());
    }
    expect(opened).toEqual(
      Array(3).fill({
        title: 'Samsung Galaxy A15',
        url: 'https://shop.example/phones/a15' + TRACKING,
      }),
    );
  });

  test.each([
    [
      'an address with a query keeps it and gets the whole tracking query',
      'https://shop.example/p?id=3',
      'https://shop.example/p?id=3' + TRACKING,
    ],
    ['an absent address', null, 'null' + TRACKING],
  ])('%s', async (_, fullLink, url) => {
    // Replaces the route set in beforeEach for this test; it must come before the product is
    // opened, since the details are requested once per screen.
    server.route('/api/appProduct/2', { body: record({ fullLink }) });
    await startApp();
    await openProduct([summary(2)]);
    await details();
    await fireEvent.press(screen.getByTestId('see-more'));
    const viewer = await screen.findByTestId('web-viewer');
    const page = within(viewer).queryByTestId('web-page', { includeHiddenElements: true });
    // A null address joined with the tracking query gives text starting with "null?", so this case
    // expects the viewer's message and no page at all.
    if (fullLink) {
      expect(page?.props.source.uri).toBe(url);
    } else {
      // "null?utm_source=..." is no address to open: the viewer says so instead of loading it.
      expect(page).toBeNull();
      expect(within(viewer).getByText('لا يمكن فتح هذه الصفحة')).toBeOnTheScreen();
    }
  });
});

describe('requests and the stack around the product screen', () => {
  test('one details request per screen across rebuilds; each build makes a new drawer request', async () => {
    await startApp();
    await openProduct([summary(1)]);
    await details();
    const companies = server.count('/api/appCompains');
    await act(() => fakePush.deliver('onMessage', { notification: { title: 'x', text: 'y' } }));
    await act(() => fakePush.deliver('onResume', { notification: { title: 'x', text: 'y' } }));
    // Two messages mean two rebuilds and so at least two more company requests. The bound is a
    // minimum because more than one page may ask for the list on a rebuild.
    await waitFor(() =>
      expect(server.count('/api/appCompains')).toBeGreaterThanOrEqual(companies + 2),
    );
    await fireEvent.press(screen.getByLabelText('فتح القائمة'));
    // The rebuilds kept the screen's state, so its details were not requested again.
    expect(server.count('/api/appProduct/1')).toBe(1);
    expect(screen.getByTestId('details')).toBeOnTheScreen();
    // A new screen for the same product asks again.
    await act(async () => mainNavigation.goBack());
    // Until the first page has left the tree, openProduct could find it and return before the new
    // screen is shown.
    await waitFor(() => expect(screen.queryByTestId('product-page')).toBeNull());
    await openProduct([summary(1)]);
    await waitFor(() => expect(server.count('/api/appProduct/1')).toBe(2));
  });

  test('the forward chevron pushes a home screen directly above the product screen; back finds the details unchanged', async () => {
    await startApp();
    await openProduct([summary(1)]);
    await details();
    await fireEvent.press(screen.getByLabelText('الصفحة الرئيسية'));
    // The new home screen is a third entry, not a return to the first one, so going back uncovers
    // the same product screen with its details still loaded and its request count still 1.
    expect(mainRoutes()).toEqual(['Home', 'Product', 'Home']);
    await act(async () => mainNavigation.goBack());
    expect(mainRoutes()).toEqual(['Home', 'Product']);
    expect(screen.getByTestId('details')).toBeOnTheScreen();
    expect(server.count('/api/appProduct/1')).toBe(1);
  });
});

describe('the system back action (Android)', () => {
  const realOS = Platform.OS;
  // The property stays configurable so that afterAll can define it again with the real value.
  beforeAll(() => Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true }));
  afterAll(() => Object.defineProperty(Platform, 'OS', { value: realOS, configurable: true }));

  async function pressBack() {
    // Sends the event that the Android back handler mocked in above listens for. Running it inside
    // act lets the resulting navigation and renders finish before the test goes on.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress', {}));
  }

  // The route list and the rendered tree are checked separately, since a page can remain rendered
  // for a while after its route is gone. Hidden elements are included so that a covered page
  // counts as still there.
  async function expectOnlyHome() {
    await waitFor(() => expect(mainRoutes()).toEqual(['Home']));
    await waitFor(() =>
      expect(screen.queryByTestId('product-page', { includeHiddenElements: true })).toBeNull(),
    );
  }

  test('from the details it leaves the product screen', async () => {
    await startApp();
    await openProduct([summary(1)]);
    await pressBack();
    await expectOnlyHome();
  });

  test('with the drawer open it leaves the product screen, drawer and all', async () => {
    await startApp();
    await openProduct([summary(1)]);
    await fireEvent.press(screen.getByLabelText('فتح القائمة'));
    // The press must come once the drawer is really there, or this would repeat the plain case
    // above.
    await screen.findByTestId('drawer', { includeHiddenElements: true });
    await pressBack();
    await expectOnlyHome();
  });

  test("from a viewer opened inside it leaves the product screen; the viewer's own back returns to the details", async () => {
    await startApp();
    await openProduct([summary(1)]);
    await details();
    await fireEvent.press(screen.getByTestId('see-more'));
    await fireEvent.press(within(await screen.findByTestId('web-viewer')).getByLabelText('رجوع'));
    await waitFor(() => expect(screen.queryByTestId('web-viewer')).toBeNull());
    expect(screen.getByTestId('details')).toBeOnTheScreen();
    // The viewer is not a route of the main stack, so opening and closing it leaves the two names
    // unchanged. The second half opens it again and sends the system back action, which drops the
    // whole product page with the viewer in it.
    expect(mainRoutes()).toEqual(['Home', 'Product']);

    await fireEvent.press(screen.getByTestId('see-more'));
    await screen.findByTestId('web-viewer');
    await pressBack();
    await expectOnlyHome();
    expect(screen.queryByTestId('web-viewer', { includeHiddenElements: true })).toBeNull();
  });

  test("a second product screen opened through the drawer's company screen lies on the first one's stack", async () => {
    // Both routes are set before the app starts because the companies are already requested while
    // the first pages are built. The one company leads to a list with one product, number 2, whose
    // different name tells the second screen from the first.
    server.route('/api/appCompains', { body: [{ id: 31, name_ar: 'سامسونج', image: null }] });
    server.route('/api/appCompanyProducts/31', { body: [summary(2, { name: 'Galaxy S24' })] });
    await startApp();
    await openProduct([summary(1)]);
    await fireEvent.press(screen.getByLabelText('فتح القائمة'));
    await fireEvent.press(
      await screen.findByTestId('company-0', { includeHiddenElements: true }, { timeout: 3000 }),
    );
    const company = await screen.findByTestId('category');
    await fireEvent.press(await within(company).findByTestId('tile-0-open', {}, { timeout: 3000 }));
    // On Android the title carries its direction mark.
    expect(await screen.findByText(DIRECTION_MARK.rtl + 'سعر موبايل Galaxy S24')).toBeOnTheScreen();
    // Both product screens, the company screen included, sit inside the one main-stack page.
    expect(mainRoutes()).toEqual(['Home', 'Product']);
    // The first product screen stays mounted under the second, so it is found when hidden elements
    // are included.
    expect(screen.getAllByTestId('product-page', { includeHiddenElements: true })).toHaveLength(2);
    // One press is enough for both product screens and the company screen, as they share a single
    // entry on the main stack.
    await pressBack();
    await expectOnlyHome();
    expect(screen.queryByTestId('category', { includeHiddenElements: true })).toBeNull();
  });
});
