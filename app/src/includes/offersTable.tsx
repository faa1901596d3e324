// The shops' offers: one table of one row each, its three cells from the right.
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { JsonValue } from '../helper/json';
import { asText, member } from '../helper/read';
import { argb } from '../toolkit/color';
import { ErrorPlaceholder } from '../toolkit/ErrorPlaceholder';
import { NetworkImage } from '../toolkit/NetworkImage';
import { DirectedText } from '../toolkit/textDirection';
import { textForm } from '../toolkit/textForm';
import { BuyButton } from './productButtons';

type Props = {
  offers: JsonValue[];
  /** Read aloud with each offer's buy button. */
  productName: string;
  /** What stands in a shop logo's place while it loads. */
  logoPlaceholder: () => ReactElement;
  onBuy: () => void;
};

export function OffersTable({ offers, productName, logoPlaceholder, onBuy }: Props): ReactElement {
  return (
    <View testID="offers">
      {offers.map((offer, i) => (
        <ErrorPlaceholder key={i} resetKey={offers}>
          <OfferRow
            offer={offer}
            index={i}
            productName={productName}
            logoPlaceholder={logoPlaceholder}
            onBuy={onBuy}
          />
        </ErrorPlaceholder>
      ))}
    </View>
  );
}

function OfferRow({
  offer,
  index,
  productName,
  logoPlaceholder,
  onBuy,
}: Omit<Props, 'offers'> & { offer: JsonValue; index: number }): ReactElement {
  const logo = asText(member(offer, 'websiteLogo'), 'websiteLogo');
  const price = textForm(member(offer, 'price')) + ' ' + textForm(member(offer, 'currency'));
  return (
    <View style={styles.table} testID={`offer-${index}`}>
      <View style={styles.cell} testID={`offer-${index}-cell-0`}>
        <NetworkImage uri={logo} placeholder={logoPlaceholder()} testID={`offer-${index}-logo`} />
      </View>
      <View style={[styles.cell, styles.cellLine]} testID={`offer-${index}-cell-1`}>
        <DirectedText direction="rtl">{price}</DirectedText>
      </View>
      <View style={[styles.cell, styles.cellLine]} testID={`offer-${index}-cell-2`}>
        {/* The row's shop shows only as its logo: the price tells the offers apart. */}
        <BuyButton
          onPress={onBuy}
          label={`اشتري الان ${productName} بسعر ${price}`}
          testID={`offer-${index}-buy`}
        />
      </View>
    </View>
  );
}

const TABLE_BORDER = argb(0x1fffffff);

const styles = StyleSheet.create({
  // One row of three equal cells: the body runs right to left, so the first stands
  // at the right edge. Cells stretch to the row's height, so the lines between them
  // run across the whole row; their contents sit at the top.
  table: { flexDirection: 'row', borderWidth: 1, borderColor: TABLE_BORDER },
  cell: { flex: 1, flexBasis: 0, alignItems: 'center', justifyContent: 'flex-start' },
  cellLine: { borderRightWidth: 1, borderRightColor: TABLE_BORDER },
});
