// The details area of a product page: the loading card until the details
// arrive, then the offers, the phone's five detail lines and the see-more button.
import { useNavigation } from '@react-navigation/native';
import { type ReactElement, useContext, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { OneProduct } from '../helper/DatabaseHelper';
import type { JsonValue } from '../helper/json';
import { member } from '../helper/read';
import { LoadingHelperContext } from '../helper/StyleHelper';
import type { StackNavigation } from '../navigationTypes';
import { useBuildGeneration } from '../toolkit/build';
import { debugLog } from '../toolkit/debugLog';
import { useKufi } from '../toolkit/fonts';
import { useOutcome } from '../toolkit/RequestArea';
import { DirectedText } from '../toolkit/textDirection';
import { textForm } from '../toolkit/textForm';
import { OffersTable } from './offersTable';
import { SeeMoreButton } from './productButtons';
import { summaryOf, useProduct } from './productState';

/**
 * Starts with its own question mark because it is appended to the product's link unchanged.
 */
const TRACKING_QUERY = '?utm_source=VelnariApp&utm_medium=App&utm_campaign=MobileApp';

/** The address and title that the viewer opens, made when the viewer is opened. */
function productPageFor(summary: unknown, record: OneProduct): { title: string; url: string } {
  // `member()` throws when the summary is not a decoded object. This runs before the push it
  // feeds, so in that case no viewer opens.
  return {
    title: textForm(member(summary, 'company')) + ' ' + textForm(member(summary, 'name')),
    url: textForm(record.fullLink) + TRACKING_QUERY,
  };
}

export function DetailsArea(): ReactElement {
  const loadingHelper = useContext(LoadingHelperContext);
  const { futureOneProduct } = useProduct();
  const outcome = useOutcome(futureOneProduct);
  const generation = useBuildGeneration();
  const record = outcome.value ?? null;
  // Null means there is no record, while an empty list means a record without prices. The memo
  // keeps one array per record; a fresh `[]` on each render would rerun the logging effect below
  // every time.
  const offers = useMemo(() => (record ? (record.scrapingPrices ?? []) : null), [record]);

  // Each build of the area writes an empty offers list to the debug log.
  useEffect(() => {
    if (offers && offers.length === 0) debugLog(textForm(offers));
  }, [generation, outcome, offers]);

  // An empty array is truthy, so a record without offers still shows its details.
  if (record && offers) return <Details record={record} offers={offers} />;
  if (outcome.failed)
    return (
      // Its own direction: a Latin text would otherwise run left to right in the body.
      <DirectedText direction="rtl" testID="details-error">
        {textForm(outcome.error)}
      </DirectedText>
    );
  // Reached with neither a record nor a failure, so an outcome whose value is null keeps the
  // loading card too.
  return <View testID="details-loading">{loadingHelper().showLoadingDialog()}</View>;
}

/**
 * One `openPage` serves every buy button and the see-more button, so each of them opens the
 * record's own `fullLink`, whichever offer was pressed.
 */
function Details({ record, offers }: { record: OneProduct; offers: JsonValue[] }): ReactElement {
  const loadingHelper = useContext(LoadingHelperContext);
  // The outer arrow is the memo's factory and the inner one is the value kept: a function that
  // OffersTable calls once for each row it renders.
  const logoPlaceholder = useMemo(() => () => loadingHelper().showLoadingOnly(), [loadingHelper]);
  const state = useProduct();
  const navigation = useNavigation<StackNavigation>();
  const kufi = useKufi();
  // On the product screen's own stack: the viewer covers the whole product screen.
  const openPage = () => navigation.push('WebView', productPageFor(summaryOf(state), record));

  // Built once and placed in whichever layout is returned below, so both show the same lines and
  // button.
  const lines = (
    <>
      <DirectedText direction="rtl" style={[styles.specLine, kufi]}>
        {'نظام التشغيل:  ' + textForm(record.system)}
      </DirectedText>
      <DirectedText direction="rtl" style={[styles.specLine, kufi]}>
        {'الوزن: ' + textForm(record.weight)}
      </DirectedText>
      <DirectedText direction="rtl" style={[styles.specLine, kufi]}>
        {'مساحة الشاشة: ' + textForm(record.displaySizeShort) + ' بوصة'}
      </DirectedText>
      <DirectedText direction="rtl" style={[styles.specLine, kufi]}>
        {'الشريحة: ' + textForm(record.sim)}
      </DirectedText>
      <DirectedText direction="rtl" style={[styles.specLine, kufi]}>
        {'البطارية: ' + textForm(record.batteryInfo)}
      </DirectedText>
      <SeeMoreButton onPress={openPage} />
    </>
  );

  // Without offers the heading, table and gaps are left out. The summary is then read only on a
  // press, whereas the layout with offers reads its name while rendering.
  if (offers.length === 0) {
    return (
      <View style={styles.column} testID="details">
        {lines}
      </View>
    );
  }
  return (
    <View style={styles.column} testID="details">
      <DirectedText direction="rtl" style={[styles.heading, kufi]}>
        افضل الاسعار علي مواقع التسوق
      </DirectedText>
      <OffersTable
        offers={offers}
        productName={textForm(member(summaryOf(state), 'name'))}
        logoPlaceholder={logoPlaceholder}
        onBuy={openPage}
      />
      <View style={styles.gap30} />
      {lines}
      <View style={styles.gap50} />
    </View>
  );
}

/**
 * Stretched children take the column's full width, which lets `textAlign: 'right'` bring their
 * text to the right edge.
 */
const styles = StyleSheet.create({
  gap30: { height: 30 },
  gap50: { height: 50 },
  column: { alignItems: 'stretch' },
  heading: { fontSize: 18, textAlign: 'right' },
  specLine: { textAlign: 'right' },
});
