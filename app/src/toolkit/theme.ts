// The platform's standard measures and our durations, each number in one place.
import type { TextStyle, ViewStyle } from 'react-native';

/** Milliseconds. */
export const timing = {
  /** The picture's flight from a tile into the details page. */
  flightForward: 1000,
  /** Its flight back into the tile. */
  flightBack: 300,
  /** A page's standard transition on a phone, each way. */
  page: 300,
} as const;

export const colors = {
  /** A page's and a drawer's background. */
  surface: '#ffffff',
  /** Text and icons on the red bar and the red buttons. */
  onPrimary: '#ffffff',
  /** The platform's text on a light background. */
  text: 'rgba(0, 0, 0, 0.87)',
  textDisabled: 'rgba(0, 0, 0, 0.38)',
  divider: 'rgba(0, 0, 0, 0.12)',
  pressedOverlay: 'rgba(0, 0, 0, 0.08)',
  /** The default button's fill at rest and pressed. */
  buttonFill: 'rgb(224, 224, 224)',
  buttonFillPressed: 'rgb(189, 189, 189)',
} as const;

/** The top bar: its height (also its leading button's width) and its title's size. */
export const bar = { height: 56, titleSize: 20 } as const;

/** The loading ring: its size and the width of its stroke. */
export const spinner = { size: 36, stroke: 4 } as const;

/** The platform's standard button: at least 88 by 36, inset 16 at the sides. */
export const button = {
  minWidth: 88,
  minHeight: 36,
  paddingHorizontal: 16,
  alignItems: 'center',
  justifyContent: 'center',
} as const satisfies ViewStyle;

/** A button's label: 14, medium weight. */
export const buttonLabel = { fontSize: 14, fontWeight: '500' } as const satisfies TextStyle;

const shadow = { shadowColor: '#000', shadowOffset: { width: 0, height: 1 } } as const;

/** Elevations with the matching shadows for iOS and the web. */
export const elevation = {
  card: { elevation: 1, ...shadow, shadowOpacity: 0.2, shadowRadius: 2 },
  raised: { elevation: 2, ...shadow, shadowOpacity: 0.25, shadowRadius: 2 },
  raisedPressed: { elevation: 8, shadowOpacity: 0.3, shadowRadius: 5 },
} as const satisfies Record<string, ViewStyle>;
