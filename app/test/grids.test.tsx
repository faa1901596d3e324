/*
 * Renders the two product grids and the picture component under jest and checks cell placement,
 * navigation parameters, the failure of a single tile, picture tags and picture scaling.
 * `showGrid` mounts a grid on a real stack whose product page pushes its route parameters into an
 * array. `openedBy` presses a tile, reads the newest entry of that array and goes back, so calls
 * can follow one another on the same mounted grid. Cell positions rest on the fixed sizes of the
 * list mock, while picture sizes rest on layout and load events that the tests fire by hand.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { CategoryItemList } from '../src/category';
import { decodeJson, type JsonValue } from '../src/helper/json';
import { ItemList } from '../src/home';
import type { Routes } from '../src/navigationTypes';
import { AppFrame } from '../src/toolkit/AppFrame';
import { watchDebugLog } from '../src/toolkit/debugLog';
import { DROID_KUFI } from '../src/toolkit/fonts';
import { heroSourceFor } from '../src/toolkit/hero';
import { NetworkImage } from '../src/toolkit/NetworkImage';
import { at } from './support/at';
import { expectConsoleErrors } from './support/console';

// Layout cannot run under jest: the list is told it is 400 by 900 and each cell
// 200 by 300, so its layout manager places the cells as it would on a phone.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const area = () => ({ x: 0, y: 0, width: 400, height: 900 });
  return {
    ...actual,
    measureParentSize: area,
    measureFirstChildLayout: area,
    // With cells 200 wide in a 400 wide list, index 1 lands at left 200 and index 2 wraps to left
    // 0, top 300. The layout test expects exactly these numbers, so change both together.
    measureItemLayout: () => ({ x: 0, y: 0, width: 200, height: 300 }),
  };
});

const Stack = createStackNavigator<Routes>();
type Opened = Routes['Product'];

/** A grid on a real stack whose product page records what it was opened with. */
async function showGrid(grid: ReactElement) {
  // A new array for each mounted grid. The page pushes on every render, not once per visit, so its
  // length is no count of openings.
  const opened: Opened[] = [];
  function Product(): ReactElement {
    const params = useRoute().params as Opened;
    const navigation = useNavigation();
    opened.push(params);
    return <Pressable testID="product" onPress={() => navigation.goBack()} />;
  }
  const view = await render(
    <AppFrame title="test">
      {/* No transitions: their frames would run on after the test has looked. */}
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home">{() => grid}</Stack.Screen>
        <Stack.Screen name="Product" component={Product} />
      </Stack.Navigator>
    </AppFrame>,
  );
  return { opened, view };
}

/**
 * Ends by pressing the product page, which goes back, so the grid is on top again for the next
 * call.
 */
async function openedBy(testID: string, opened: Opened[]): Promise<Opened> {
  const before = opened.length;
  await fireEvent.press(screen.getByTestId(testID));
  await fireEvent.press(await screen.findByTestId('product'));
  // Without this check the last entry could be left from an earlier visit. It asks for growth
  // rather than exactly one more, because a page that renders twice records twice.
  expect(opened.length).toBeGreaterThan(before);
  return at(opened, opened.length - 1);
}

/**
 * The list puts `left` and `top` on the wrapper around a tile, hence the step up to the parent.
 */
const cellOf = (index: number) =>
  StyleSheet.flatten(screen.getByTestId(`tile-${index}`).parent?.props.style);
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * Index 2 becomes id 3, name C, company Co2 and price 300, which is where the `line` values in the
 * table below come from. Each call builds new objects, so identity checks in one test cannot be
 * met by another test's items.
 */
function three(): JsonValue[] {
  return ['A', 'B', 'C'].map((name, i) => ({
    id: i + 1,
    name,
    company: `Co${i}`,
    price: 100 * (i + 1),
    image: `http://127.0.0.1:9/${name}.png`,
  }));
}

/**
 * The values in which the two grids differ. `line` is a text found on the third tile: the company
 * in one grid, the price in the other.
 */
const grids = [
  {
    grid: 'ItemList',
    make: (p: JsonValue[]) => <ItemList products={p} />,
    padding: 5,
    labelSize: 14,
    line: 'Co2',
  },
  {
    grid: 'CategoryItemList',
    make: (p: JsonValue[]) => <CategoryItemList products={p} />,
    padding: 10,
    labelSize: 12,
    line: '300 ج.م',
  },
];

describe.each(grids)('$grid', ({ make, padding, labelSize, line }) => {
  test('three items make two rows, left to right, and each tile is laid out as set', async () => {
    await showGrid(make(three()));
    expect(cellOf(0)).toMatchObject({ left: 0, top: 0 });
    expect(cellOf(1)).toMatchObject({ left: 200, top: 0 });
    expect(cellOf(2)).toMatchObject({ left: 0, top: 300 });
    expect(screen.queryByTestId('tile-3')).toBeNull();

    expect(StyleSheet.flatten(screen.getByTestId('tile-2-card').parent?.props.style)).toMatchObject(
      { padding },
    );
    expect(StyleSheet.flatten(screen.getByText('C').props.style)).toMatchObject({
      fontSize: 12,
      color: 'rgb(169, 3, 3)',
    });
    // The same label stands on all three tiles, so index 2 picks the third one.
    expect(StyleSheet.flatten(at(screen.getAllByText('اشتري الان'), 2).props.style)).toMatchObject({
      fontFamily: DROID_KUFI,
      fontSize: labelSize,
      color: 'rgb(255, 255, 255)',
    });
    expect(styleOf('tile-2-buy')).toMatchObject({ backgroundColor: 'rgb(169, 3, 3)' });
    expect(screen.getByText(line)).toBeTruthy();
    // Every picture waits behind its own spinner.
    expect(screen.getAllByTestId('spinner')).toHaveLength(3);
  });

  test('the card and its button open the same product with the very list and its index', async () => {
    const products = three();
    const { opened } = await showGrid(make(products));
    const byCard = await openedBy('tile-2-open', opened);
    const byButton = await openedBy('tile-2-buy', opened);
    // `toBe` compares by identity: a copy of the list with equal contents would fail here.
    expect(byCard.products).toBe(products);
    expect(byButton.products).toBe(products);
    expect([byCard.index, byButton.index]).toEqual([2, 2]);
    // A second tile, opened after two visits, shows that the index follows the tile pressed.
    expect((await openedBy('tile-0-open', opened)).index).toBe(0);
  });

  test("the tap area reaches over the card's margin, and the picture gives way to the texts", async () => {
    await showGrid(make(three()));
    // Layout does not run here: the tap area's reach is read from its placement in the card.
    const card = StyleSheet.flatten(screen.getByTestId('tile-0-card').props.style);
    const tap = StyleSheet.flatten(screen.getByTestId('tile-0-open').props.style);
    // An absolute child is placed from its parent's edges, so the negative offsets below reach
    // over the card's margin only if the card is the direct parent.
    expect(screen.getByTestId('tile-0-open').parent).toBe(screen.getByTestId('tile-0-card'));
    expect(tap).toMatchObject({ position: 'absolute' });
    for (const side of ['top', 'left', 'right', 'bottom'] as const)
      expect(tap[side]).toBe(-(card.margin as number));

    // The cell leaves the picture 100 high: a 300 by 600 picture is shown 50 by 100.
    await fireEvent(screen.getByTestId('tile-0-image'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 100 } },
    });
    // The width of 180 would allow a scale of 0.6, but the height allows just 100 / 600, so the
    // smaller scale wins and 300 becomes 50.
    await fireEvent(screen.getByTestId('tile-0-image-picture'), 'load', {
      nativeEvent: { cacheType: 'none', source: { url: 'x', width: 300, height: 600 } },
    });
    const shown = StyleSheet.flatten(
      screen.getByTestId('tile-0-image-picture').parent?.parent?.props.style,
    );
    expect(shown).toMatchObject({ width: 50, height: 100 });
  });

  test('an empty list shows an empty grid and nothing else', async () => {
    await showGrid(make([]));
    // Still draggable, though nothing overflows: a bounce on iOS, a stretch on Android.
    expect(screen.getByTestId('product-grid').props).toMatchObject({
      alwaysBounceVertical: true,
      overScrollMode: 'always',
    });
    // No items is a finished state of its own, distinct from both loading and failure.
    expect(screen.queryByTestId('tile-0')).toBeNull();
    expect(screen.queryByTestId('loading-card')).toBeNull();
    expect(screen.queryByTestId('error-placeholder')).toBeNull();
  });
});

// Only `ItemList` has a row for a bad company, since the category grid does not read that field.
// `logged` keeps its quotation marks because it is matched against the error text.
test.each([
  { grid: 'ItemList', bad: { name: 42 }, logged: '"name"' },
  { grid: 'ItemList', bad: { company: ['x'] }, logged: '"company"' },
  { grid: 'ItemList', bad: { image: 5 }, logged: '"image"' },
  { grid: 'CategoryItemList', bad: { name: 42 }, logged: '"name"' },
  { grid: 'CategoryItemList', bad: { image: true }, logged: '"image"' },
])('$grid: a tile whose $logged is not text fails alone', async ({ grid, bad, logged }) => {
  const lines: string[] = [];
  const stop = watchDebugLog((line) => lines.push(line));
  const errors = expectConsoleErrors();
  const products = three();
  // Changes the second item in place, so `products` stays the same array and the identity check at
  // the end still holds.
  Object.assign(products[1] as object, bad);
  const { opened } = await showGrid(grids.find((g) => g.grid === grid)!.make(products));
  stop();
  expect(screen.getAllByTestId('error-placeholder')).toHaveLength(1);
  expect(screen.queryByTestId('tile-1')).toBeNull();
  expect(lines.some((l) => l.includes('TypeError') && l.includes(logged))).toBe(true);
  // The renderer reports the one error its boundary caught, and nothing else went wrong.
  expect(errors).toEqual([expect.stringContaining(`Caught error: TypeError: ${logged} must be`)]);
  // The failed tile keeps its place: its neighbour still opens with index 2, not 1.
  const next = await openedBy('tile-2-buy', opened);
  expect(next).toMatchObject({ index: 2 });
  expect(next.products).toBe(products);
});

test('the company grid reads no company, and shows any price in its text form', async () => {
  // The decoder has to keep a number's written form. With plain `JSON.parse`, 950.0 would turn
  // into 950 and three tiles would share one text. Here 950 and "950" print alike, 950.0 keeps its
  // decimal, and an absent price prints as null.
  const products = decodeJson(
    '[{"name":"a","company":7,"price":950},{"name":"b","price":950.0},{"name":"c","price":"950"},{"name":"d"}]',
  ) as JsonValue[];
  await showGrid(<CategoryItemList products={products} />);
  expect(screen.queryByTestId('error-placeholder')).toBeNull();
  expect(screen.getAllByText('950 ج.م')).toHaveLength(2);
  expect(screen.getByText('950.0 ج.م')).toBeTruthy();
  expect(screen.getByText('null ج.م')).toBeTruthy();
  // The price line keeps the default face, size and colour; it runs left to right.
  expect(StyleSheet.flatten(screen.getByText('950.0 ج.م').props.style)).toEqual({
    writingDirection: 'ltr',
  });
});

test('pictures are tagged with their very item: equal contents are another tag', async () => {
  const products = three();
  // A shallow copy: the same fields in another object, so a lookup by content would find the
  // picture and a lookup by identity does not.
  const twin = { ...(products[0] as object) };
  const { view } = await showGrid(<ItemList products={products} />);
  expect(heroSourceFor(products[0])?.uri).toBe('http://127.0.0.1:9/A.png');
  expect(heroSourceFor(products[1])?.uri).toBe('http://127.0.0.1:9/B.png');
  expect(heroSourceFor(twin)).toBeUndefined();
  await view.unmount();
  // Unmounting the grid must drop its tags, or a removed picture would still be offered as a
  // source.
  expect(heroSourceFor(products[0])).toBeUndefined();
});

describe('NetworkImage', () => {
  const spinner = () => <View testID="placeholder" />;
  // Imitates the image's load event. A `cacheType` of "none" stands for a picture that was not
  // cached, "memory" for one already held there.
  const loaded = (width: number, height: number, cacheType = 'none') => ({
    nativeEvent: {
      cacheType,
      source: { url: 'http://127.0.0.1:9/p.png', width, height, mediaType: null },
    },
  });

  // Fires the layout event by hand after rendering, giving 180 by 40 as the space available. A
  // second call in one test renders anew, and `screen` then refers to the newest render.
  async function show(uri: string | null, maxHeight?: number, fillHeight?: boolean) {
    await render(
      <NetworkImage
        uri={uri}
        placeholder={spinner()}
        maxHeight={maxHeight}
        fillHeight={fillHeight}
        testID="img"
      />,
    );
    await fireEvent(screen.getByTestId('img'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 40 } },
    });
  }
  // The size is set on a box two levels above the picture itself.
  const box = () =>
    StyleSheet.flatten(screen.getByTestId('img-picture').parent?.parent?.props.style);

  // The first row scales by 180 / 400 = 0.45, so 300 becomes 135; the layout height of 40 plays no
  // part without `fillHeight`. A limit of 56 gives 56 / 300 of 400, or 74.667. Pictures smaller
  // than the space keep their size and are not enlarged.
  test.each<{
    natural: [number, number];
    maxHeight?: number;
    fillHeight?: boolean;
    shown: { width: number; height: number };
  }>([
    { natural: [400, 300], maxHeight: undefined, shown: { width: 180, height: 135 } },
    { natural: [90, 60], maxHeight: undefined, shown: { width: 90, height: 60 } },
    { natural: [400, 300], maxHeight: 56, shown: { width: 74.667, height: 56 } },
    // Filling its column, it is scaled down to the height it is given (40) too.
    { natural: [400, 300], fillHeight: true, shown: { width: 53.333, height: 40 } },
    { natural: [30, 20], fillHeight: true, shown: { width: 30, height: 20 } },
  ])(
    'a $natural picture is shown at its natural size, scaled down to fit',
    async ({ natural, maxHeight, fillHeight, shown }) => {
      await show('http://127.0.0.1:9/p.png', maxHeight, fillHeight);
      expect(screen.getByTestId('placeholder')).toBeTruthy();
      await fireEvent(screen.getByTestId('img-picture'), 'load', loaded(natural[0], natural[1]));
      // The table holds rounded thirds, such as 74.667 for 74.666..., so the comparison is made to
      // two decimals.
      expect(box().width).toBeCloseTo(shown.width, 2);
      expect(box().height).toBeCloseTo(shown.height, 2);
    },
  );

  test('a fresh picture fades in behind its fading spinner; one already in memory shows at once', async () => {
    await show('http://127.0.0.1:9/fresh.png');
    await fireEvent(screen.getByTestId('img-picture'), 'load', loaded(10, 10));
    // Nothing has let the fade run to its end yet, so the spinner is still mounted beside the
    // loaded picture.
    expect(screen.getByTestId('placeholder')).toBeTruthy();

    await show('http://127.0.0.1:9/cached.png');
    await fireEvent(screen.getByTestId('img-picture'), 'load', loaded(10, 10, 'memory'));
    expect(screen.queryByTestId('placeholder')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('img-picture').parent?.props.style)).toMatchObject(
      { opacity: 1 },
    );
  });

  test('a failed picture keeps its spinner and goes to the debug log; an absent address is passed on', async () => {
    const lines: string[] = [];
    const stop = watchDebugLog((line) => lines.push(line));
    await show('http://127.0.0.1:9/broken.png');
    await fireEvent(screen.getByTestId('img-picture'), 'error', {
      nativeEvent: { error: 'decode failed' },
    });
    stop();
    expect(screen.getByTestId('placeholder')).toBeTruthy();
    // Matching the whole array also proves that the failure is logged once.
    expect(lines).toEqual([expect.stringContaining('http://127.0.0.1:9/broken.png')]);
    expect(lines[0]).toContain('decode failed');

    await show(null);
    // A null address reaches the image as an empty source list. No load event follows, so the
    // spinner stays.
    expect(screen.getByTestId('img-picture').props.source).toEqual([]);
    expect(screen.getByTestId('placeholder')).toBeTruthy();
  });
});
