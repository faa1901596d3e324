import { Animated, Easing } from 'react-native';
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';

// Every page draws its own top bar, and the card's container must be height-bounded
// on the web or long lists inside it mount all their items.
export const standardPage: StackNavigationOptions = {
  headerShown: false,
  cardStyle: { flex: 1 },
};

// A product page is shown in full from the first frame and vanishes at once when
// popped; the 1 s push and the 0.3 s pop carry only the picture's flight.
export const productPage: StackNavigationOptions = {
  ...standardPage,
  gestureEnabled: false,
  // The grid beneath stays laid out, so the picture can fly from its tile and back.
  detachPreviousScreen: false,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 1000, easing: Easing.inOut(Easing.ease) } },
    close: { animation: 'timing', config: { duration: 300, easing: Easing.inOut(Easing.ease) } },
  },
  cardStyleInterpolator: ({ closing }: StackCardInterpolationProps) => ({
    cardStyle: { opacity: Animated.subtract(1, closing) },
  }),
};
