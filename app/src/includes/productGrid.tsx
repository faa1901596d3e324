// The two-column product grid behind the home and company screens' lists.
import { useNavigation } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { type ReactElement, useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import type { JsonValue } from '../helper/json';
import { member, readText } from '../helper/read';
import type { ColorHelper, LoadingHelper } from '../helper/StyleHelper';
import type { StackNavigation } from '../navigationTypes';
import { argb } from '../toolkit/color';
import { ErrorPlaceholder } from '../toolkit/ErrorPlaceholder';
import { useKufi } from '../toolkit/fonts';
import { NetworkImage } from '../toolkit/NetworkImage';
import { DirectedText } from '../toolkit/textDirection';
import { textForm } from '../toolkit/textForm';
import { button, colors, elevation } from '../toolkit/theme';

export type GridProducts = JsonValue[] | null | undefined;

export type GridSettings = {
  /** Cell width divided by cell height. */
  aspectRatio: number;
  /** Empty space around each card. */
  padding: number;
  /** What the line under the name shows. */
  lineUnder: 'company' | 'price';
  buttonLabelSize: number;
  colorHelper: () => ColorHelper;
  loadingHelper: () => LoadingHelper;
};

const NO_ITEMS: JsonValue[] = [];
const BUY_NOW = 'اشتري الان';
const RECYCLE_POOL = 24;
// The tiles a phone's first screen shows: two rows and the start of a third.
const FIRST_SCREEN_TILES = 6;

export function ProductGrid({
  products,
  settings,
}: {
  products: GridProducts;
  settings: GridSettings;
}): ReactElement {
  const list = products ?? NO_ITEMS;
  const renderItem = ({ item, index }: ListRenderItemInfo<JsonValue>) => (
    // A tile that cannot use its item fails alone; a recycled cell showing
    // another item (or the same place in a new list) tries again.
    <ErrorPlaceholder resetKey={item} style={{ aspectRatio: settings.aspectRatio }}>
      <Tile products={list} index={index} settings={settings} />
    </ErrorPlaceholder>
  );
  return (
    <FlashList
      data={list}
      numColumns={2}
      renderItem={renderItem}
      // The settings decide every cell's content: a new table means new cells.
      extraData={settings}
      // Draggable even when every tile fits: iOS bounces, Android stretches.
      alwaysBounceVertical
      overScrollMode="always"
      // A fast fling renders many screens at once; an unbounded pool would keep every
      // cell it ever made mounted.
      maxItemsInRecyclePool={RECYCLE_POOL}
      style={styles.grid}
      overrideProps={Platform.OS === 'web' ? WEB_SCROLLER : undefined}
      testID="product-grid"
    />
  );
}

function Tile({
  products,
  index,
  settings,
}: {
  products: JsonValue[];
  index: number;
  settings: GridSettings;
}): ReactElement {
  const navigation = useNavigation<StackNavigation>();
  const [pressed, setPressed] = useState(false);
  const item = products[index];
  const kufi = useKufi();
  const image = readText(item, 'image');
  const name = readText(item, 'name');
  const line =
    settings.lineUnder === 'company'
      ? readText(item, 'company')
      : textForm(member(item, 'price')) + ' ج.م';
  const palette = settings.colorHelper();
  const red = argb(palette.redColor);
  const open = () => navigation.push('Product', { products, index });
  // Read aloud: the product (and its company or price), and which product a button buys.
  const spoken = name ?? '';

  return (
    <View style={styles.cell} testID={`tile-${index}`}>
      {/* Gives the cell its height at the grid's aspect ratio. The picture takes what
          the card has left, so the cell grows past it only when the texts alone need
          more, as with large text, and nothing is cut off. */}
      <View
        style={[styles.strut, { aspectRatio: settings.aspectRatio }]}
        testID={`tile-${index}-strut`}
      />
      <View style={[styles.space, { padding: settings.padding }]}>
        {/* The tap highlight: a rectangle over the tappable area's bounds, beneath the
            card, so the white card stays white and the highlight rings it. */}
        <View
          pointerEvents="none"
          style={[styles.highlight, { margin: settings.padding }, pressed && styles.pressed]}
          testID={`tile-${index}-highlight`}
        />
        <View
          style={[styles.card, { backgroundColor: argb(palette.whiteColor) }]}
          testID={`tile-${index}-card`}
        >
          <View style={styles.gap5x5} />
          <NetworkImage
            uri={image}
            placeholder={settings.loadingHelper().showLoadingOnly()}
            heroTag={item}
            first={index < FIRST_SCREEN_TILES}
            fillHeight
            testID={`tile-${index}-image`}
          />
          <View style={styles.gap5} />
          <DirectedText direction="ltr" style={[styles.name, { color: red }]}>
            {name}
          </DirectedText>
          {settings.lineUnder === 'company' ? (
            <DirectedText direction="ltr" style={[styles.company, { color: red }]}>
              {line}
            </DirectedText>
          ) : (
            <DirectedText direction="ltr">{line}</DirectedText>
          )}
          {/* The tappable area over the whole card and its margin, and the button drawn
              over it: side by side rather than nested, so a screen reader reaches each
              as its own control. */}
          <Pressable
            onPress={open}
            onPressIn={() => setPressed(true)}
            onPressOut={() => setPressed(false)}
            focusable
            accessibilityRole="link"
            accessibilityLabel={line ? `${spoken}، ${line}` : spoken}
            android_ripple={RIPPLE}
            style={styles.tapArea}
            testID={`tile-${index}-open`}
          />
          <Pressable
            onPress={open}
            accessibilityRole="button"
            accessibilityLabel={`${BUY_NOW} ${spoken}`.trim()}
            android_ripple={RIPPLE}
            style={({ pressed: down }) => [
              styles.button,
              { backgroundColor: red },
              down && styles.buttonPressed,
            ]}
            testID={`tile-${index}-buy`}
          >
            <DirectedText
              direction="ltr"
              style={[
                styles.buttonLabel,
                kufi,
                { color: argb(palette.whiteColor), fontSize: settings.buttonLabelSize },
              ]}
            >
              {BUY_NOW}
            </DirectedText>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

// The browser's scroller stays a scroller even when every tile fits.
const WEB_SCROLLER = { style: { overflowY: 'scroll' } as ViewStyle };

const RIPPLE = { borderless: false, foreground: true } as const;
const CARD_MARGIN = 4;

const styles = StyleSheet.create({
  // Fills the area the screen gives it.
  grid: { flex: 1 },
  cell: { flexDirection: 'row' },
  // As wide as the cell and taking no room of its own.
  strut: { width: '100%', marginRight: '-100%', alignSelf: 'flex-start' },
  space: { width: '100%' },
  highlight: { ...StyleSheet.absoluteFill },
  pressed: { backgroundColor: colors.pressedOverlay },
  // The platform's default card: a margin of 4, rounded corners, a small elevation.
  card: {
    flex: 1,
    margin: CARD_MARGIN,
    borderRadius: 4,
    alignItems: 'center',
    ...elevation.card,
  },
  // Reaches out over the card's margin.
  tapArea: {
    position: 'absolute',
    top: -CARD_MARGIN,
    left: -CARD_MARGIN,
    right: -CARD_MARGIN,
    bottom: -CARD_MARGIN,
  },
  gap5x5: { width: 5, height: 5 },
  gap5: { height: 5 },
  name: { fontSize: 12 },
  company: { fontSize: 10 },
  // A raised button's defaults, slightly rounded.
  button: { ...button, ...elevation.raised, borderRadius: 2, marginVertical: 6 },
  buttonPressed: elevation.raisedPressed,
  buttonLabel: { textAlign: 'center' },
});
