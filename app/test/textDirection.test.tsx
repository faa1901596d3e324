// Texts that run in a direction of their own, as each platform is told it. Android
// takes a text's direction from its first strong letter, iOS from writingDirection,
// the browser from dir; the text's own string stays what it was in every case.
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { Category, CategoryItemList } from '../src/category';
import { Home, ItemList } from '../src/home';
import { CompanyList } from '../src/includes/drawer';
import { pageScreens, Stack } from '../src/pages';
import { Product } from '../src/product';
import { AppFrame } from '../src/toolkit/AppFrame';
import { DirectedText, type Direction, DIRECTION_MARK } from '../src/toolkit/textDirection';
import { type CatalogueServer, startCatalogueServer } from './support/catalogueServer';
import { PHONES, type PlatformName, PLATFORMS, runAs } from './support/platform';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
/* eslint-enable @typescript-eslint/no-require-imports */
// Layout cannot run under jest: the list is told its size and each cell's.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const area = () => ({ x: 0, y: 0, width: 400, height: 900 });
  return {
    ...actual,
    measureParentSize: area,
    measureFirstChildLayout: area,
    measureItemLayout: () => ({ x: 0, y: 0, width: 200, height: 300 }),
  };
});

type Host = ReturnType<typeof screen.getByText>;

const summary = { id: 1, name: 'Galaxy A15', company: 'Samsung', price: 42019, image: null };
const record = {
  ...summary,
  fullLink: 'https://shop.example/a15',
  scrapingPrices: [{ websiteLogo: null, price: 7100, currency: 'EGP' }],
  weight: '200 g',
  system: 'Android 14',
  displaysize_short: '6.5',
  sim: 'Dual',
  battery_info: '5000 mAh',
};

let server: CatalogueServer;
beforeAll(async () => {
  server = await startCatalogueServer({
    '/api/appProduct/1': { body: record },
    '/api/appProduct/2': { status: 500, body: {} },
    '*': { body: [summary] },
  });
});
afterAll(() => server.close());

async function show(page: () => ReactElement): Promise<void> {
  await render(
    <AppFrame title="test">
      <Stack.Navigator initialRouteName="ProductPage">
        <Stack.Screen name="ProductPage" options={{ headerShown: false }}>
          {page}
        </Stack.Screen>
        {pageScreens()}
      </Stack.Navigator>
    </AppFrame>,
  );
}

/** The text showing `content`, as this platform lays it out. */
function find(content: string, direction: Direction, os: PlatformName): Promise<Host> {
  return screen.findByText(
    os === 'android' ? DIRECTION_MARK[direction] + content : content,
    {},
    { timeout: 3000 },
  );
}

function expectDirected(text: Host, content: string, direction: Direction, os: PlatformName): void {
  expect(StyleSheet.flatten(text.props.style).writingDirection).toBe(direction);
  if (os === 'android') {
    // The mark stands alone in a nested text; the text's own string is untouched.
    const [mark, ...rest] = text.children;
    expect(typeof mark === 'string' ? mark : mark?.children).toEqual([DIRECTION_MARK[direction]]);
    expect(rest).toEqual([content]);
  } else {
    expect(text.children).toEqual([content]);
  }
  expect(text.props.dir).toBe(os === 'web' ? direction : undefined);
}

describe.each(PLATFORMS)('a directed text on %s', (os) => {
  runAs(() => os);

  test.each<[Direction, string]>([
    ['ltr', 'متوسط السعر 42019 ج.م'],
    ['rtl', '7100 EGP'],
  ])('runs %s and reads %j when copied', async (direction, content) => {
    await render(
      <DirectedText direction={direction} style={{ textAlign: 'center' }} testID="text">
        {content}
      </DirectedText>,
    );
    const text = screen.getByTestId('text');
    expectDirected(text, content, direction, os);
    expect(StyleSheet.flatten(text.props.style).textAlign).toBe('center');
  });
});

const product = () => <Product products={[summary]} index={0} />;
const failing = () => <Product products={[{ ...summary, id: 2 }]} index={0} />;
const texts: [string, Direction, string, () => ReactElement][] = [
  ["the product page's title", 'rtl', 'سعر موبايل Galaxy A15', product],
  ["the product page's company", 'ltr', 'Samsung', product],
  ["the product page's name", 'ltr', 'Galaxy A15', product],
  ['the average price', 'ltr', 'متوسط السعر 42019 ج.م', product],
  ['the offers heading', 'rtl', 'افضل الاسعار علي مواقع التسوق', product],
  ["an offer's price", 'rtl', '7100 EGP', product],
  ['the system line', 'rtl', 'نظام التشغيل:  Android 14', product],
  ['the weight line', 'rtl', 'الوزن: 200 g', product],
  ['the screen line', 'rtl', 'مساحة الشاشة: 6.5 بوصة', product],
  ['the SIM line', 'rtl', 'الشريحة: Dual', product],
  ['the battery line', 'rtl', 'البطارية: 5000 mAh', product],
  // In the right-to-left body a Latin text runs right to left only when told so itself.
  ["a failed request's error", 'rtl', 'Exception: Failed to load One Product', failing],
  [
    "the company screen's title",
    'ltr',
    'اسعار موبايلات سامسونج',
    () => <Category id={31} nameAr="سامسونج" />,
  ],
  [
    "a drawer row's name",
    'ltr',
    'سامسونج',
    () => <CompanyList companies={[{ id: 31, name_ar: 'سامسونج', image: null }]} />,
  ],
  ["a newest tile's name", 'ltr', 'Galaxy A15', () => <ItemList products={[summary]} />],
  ["a newest tile's company", 'ltr', 'Samsung', () => <ItemList products={[summary]} />],
  ["a tile's buy label", 'ltr', 'اشتري الان', () => <ItemList products={[summary]} />],
  ["a company tile's price", 'ltr', '42019 ج.م', () => <CategoryItemList products={[summary]} />],
  ["the home screen's strip caption", 'rtl', 'شاهد احدث الموبايلات في الاسواق', () => <Home />],
];

// The browser tests show the web's dir on these texts: the navigation library's web code needs a DOM.
describe.each(PHONES)('on %s', (os) => {
  runAs(() => os);

  test.each(texts)('%s runs %s', async (_name, direction, content, page) => {
    await show(page);
    expectDirected(await find(content, direction, os), content, direction, os);
  });
});
