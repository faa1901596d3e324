/*
 * Tests which style helpers are shared and which stand alone, then the colours they hold and the
 * loading card they build. A module hands out the same object on repeated calls, while the home
 * and category modules keep separate ones. A loading helper also carries a palette apart from its
 * module's.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import * as category from '../src/category';
import { ColorHelper, LoadingHelper } from '../src/helper/StyleHelper';
import * as home from '../src/home';
import { DROID_KUFI } from '../src/toolkit/fonts';
import { at } from './support/at';

test('a module keeps one shared object per name; another module has its own', () => {
  // toBe compares identity: a fresh object with equal content would fail here.
  expect(home.colorHelper()).toBe(home.colorHelper());
  expect(home.loadingHelper()).toBe(home.loadingHelper());
  expect(home.drawerHelper()).toBe(home.drawerHelper());
  expect(home.databaseHelper()).toBe(home.databaseHelper());
  expect(category.colorHelper()).toBe(category.colorHelper());
  expect(category.loadingHelper()).toBe(category.loadingHelper());

  expect(category.colorHelper()).not.toBe(home.colorHelper());
  expect(category.loadingHelper()).not.toBe(home.loadingHelper());
  // A loading helper's palette is its own, never the module's.
  expect(home.loadingHelper().palette).not.toBe(home.colorHelper());
  expect(home.drawerHelper().client).not.toBe(home.databaseHelper());
});

// Rows hold functions, so each palette is fetched when its test runs and not while the table is
// built.
test.each([
  ['a new palette', () => new ColorHelper()],
  ["the home module's", () => home.colorHelper()],
  ["a loading helper's own", () => category.loadingHelper().palette],
])('%s palette holds the same two colours', (_, palette) => {
  const { redColor, whiteColor } = palette();
  // Colours are packed as alpha, red, green, blue: 0xffa90303 is opaque with a9 = 169, 03 and 03,
  // the same rgb(169, 3, 3) the caption shows below.
  expect({ red: redColor, white: whiteColor }).toEqual({ red: 0xffa90303, white: 0xffffffff });
});

test('every loading card shows the same content, its caption in the default face', async () => {
  const helper = new LoadingHelper();
  const first = helper.showLoadingDialog();
  const second = helper.showLoadingDialog();
  await render(
    <View>
      {first}
      {second}
    </View>,
  );
  const cards = screen.getAllByTestId('loading-card');
  expect(cards).toHaveLength(2);
  expect(StyleSheet.flatten(at(cards, 0).props.style)).toMatchObject({
    backgroundColor: 'rgb(255, 255, 255)',
    padding: 10,
  });
  const captions = screen.getAllByText('جاري تحميل البيانات');
  expect(captions).toHaveLength(2);
  for (const caption of captions) {
    const style = StyleSheet.flatten(caption.props.style);
    expect(style.color).toBe('rgb(169, 3, 3)');
    expect(style.fontFamily).not.toBe(DROID_KUFI);
    // undefined here means the caption sets no size of its own.
    expect(style.fontSize).toBeUndefined();
  }
  expect(screen.getAllByTestId('spinner')).toHaveLength(2);
});
