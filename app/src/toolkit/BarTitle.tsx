// The top bar's title: the bar's size, in the app's Kufi face and centred. `plain`
// is the platform's own title (medium weight, the system face) for a page not of ours.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useKufi } from './fonts';
import { DirectedText, type Direction } from './textDirection';
import { bar } from './theme';

type Props = {
  children: ReactNode;
  color: string;
  /** A direction of its own, whatever the first letter (DirectedText). */
  direction?: Direction;
  numberOfLines?: number;
  plain?: boolean;
};

export function BarTitle({
  children,
  color,
  direction,
  numberOfLines,
  plain = false,
}: Props): ReactElement {
  const kufi = useKufi();
  const style = plain ? [styles.plain, { color }] : [styles.title, kufi, { color }];
  return direction === undefined ? (
    <Text numberOfLines={numberOfLines} style={style}>
      {children}
    </Text>
  ) : (
    <DirectedText direction={direction} numberOfLines={numberOfLines} style={style}>
      {children}
    </DirectedText>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: bar.titleSize, textAlign: 'center' },
  plain: { fontSize: bar.titleSize, fontWeight: '500' },
});
