// The product details' two buttons: the platform's default button in an offer's
// row, and the raised see-more button.
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colorHelper as homeColorHelper } from '../home';
import { argb } from '../toolkit/color';
import { button, buttonLabel, colors, elevation } from '../toolkit/theme';

/**
 * Each offer row shows the same caption, so a screen reader is given `label` in its place.
 * OffersTable builds it from the product name and the row's price, which is what tells one button
 * from the next.
 */
export function BuyButton({
  onPress,
  label,
  testID,
}: {
  onPress: () => void;
  label: string;
  testID: string;
}): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.defaultButton, pressed && styles.defaultButtonPressed]}
      testID={testID}
    >
      <Text style={styles.defaultButtonLabel}>اشتري الان</Text>
    </Pressable>
  );
}

/**
 * The colour helper is called inside the style function, so importing this module only takes the
 * reference from home and leaves the call until the button is styled. The pressed style stands
 * last in the array, so it wins over `raised`.
 */
export function SeeMoreButton({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.raised,
        { backgroundColor: argb(homeColorHelper().redColor) },
        pressed && styles.raisedPressed,
      ]}
      testID="see-more"
    >
      <Text style={styles.seeMoreLabel}>شاهد مزيد من المعلومات</Text>
    </Pressable>
  );
}

/**
 * `defaultButton` copies just the `elevation` number, while `raised` spreads the whole entry.
 */
const styles = StyleSheet.create({
  defaultButton: {
    ...button,
    borderRadius: 4,
    backgroundColor: colors.buttonFill,
    elevation: elevation.raised.elevation,
  },
  defaultButtonPressed: { backgroundColor: colors.buttonFillPressed },
  defaultButtonLabel: { color: colors.text, fontWeight: buttonLabel.fontWeight },
  raised: { ...button, ...elevation.raised, borderRadius: 4 },
  // Pressed, it rises: its red stays red.
  raisedPressed: elevation.raisedPressed,
  seeMoreLabel: { color: colors.onPrimary, fontWeight: buttonLabel.fontWeight },
});
