import type { ReactElement } from 'react';
import { Platform, type StyleProp, Text, type TextProps, type TextStyle } from 'react-native';

export type Direction = 'ltr' | 'rtl';

/** The marks that make a text's first strong letter the one of its direction. */
export const DIRECTION_MARK: Record<Direction, string> = { ltr: '\u200E', rtl: '\u200F' };

type Props = Omit<TextProps, 'style'> & { direction: Direction; style?: StyleProp<TextStyle> };

/**
 * A text laid out in a direction of its own, whatever its first letter. Each
 * platform is told its own way: iOS reads the style's writingDirection, the
 * browser the element's dir (it would otherwise guess from the first letter),
 * and Android, which takes the direction from the first strong letter and
 * ignores writingDirection, gets a direction mark in a nested text of its own,
 * so the text's own string is never changed.
 */
export function DirectedText({ direction, style, children, ...rest }: Props): ReactElement {
  const directed = [{ writingDirection: direction }, style];
  if (Platform.OS === 'web') {
    // react-native-web hands dir to the element; React Native's types do not know it.
    const dir: object = { dir: direction };
    return (
      <Text {...rest} {...dir} style={directed}>
        {children}
      </Text>
    );
  }
  if (Platform.OS !== 'android') {
    return (
      <Text {...rest} style={directed}>
        {children}
      </Text>
    );
  }
  return (
    <Text {...rest} style={directed}>
      <Text>{DIRECTION_MARK[direction]}</Text>
      {children}
    </Text>
  );
}
