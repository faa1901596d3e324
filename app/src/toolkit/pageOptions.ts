import { type StackNavigationOptions, TransitionPresets } from '@react-navigation/stack';
import { Easing, Platform } from 'react-native';

import { timing } from './theme';

// Every page draws its own top bar, and the card's container must be height-bounded
// on the web or long lists inside it mount all their items.
export const pageBase: StackNavigationOptions = {
  headerShown: false,
  cardStyle: { flex: 1 },
};

/**
 * A page that comes and goes with the platform's standard transition, 0.3 s each
 * way (the library's own run 0.35-0.45 s on Android and is a spring on iOS); in
 * the browser pages appear at once. Read at each use, as the platform is.
 */
export function standardPage(): StackNavigationOptions {
  if (Platform.OS === 'web') return { ...pageBase, animation: 'none' };
  const preset =
    Platform.OS === 'ios'
      ? TransitionPresets.SlideFromRightIOS
      : TransitionPresets.DefaultTransition;
  const own = preset.transitionSpec.open;
  // Android's own curve where the preset has one; iOS's is a spring, so its ease-out stands in.
  const easing =
    own.animation === 'timing' && own.config.easing
      ? own.config.easing
      : Easing.out(Easing.poly(4));
  const pageTiming: NonNullable<StackNavigationOptions['transitionSpec']>['open'] = {
    animation: 'timing',
    config: { duration: timing.page, easing },
  };
  return { ...pageBase, ...preset, transitionSpec: { open: pageTiming, close: pageTiming } };
}
