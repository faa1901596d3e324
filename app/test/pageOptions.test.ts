// The page transition each platform gets, read when a page is shown.
import { TransitionPresets } from '@react-navigation/stack';

import { standardPage } from '../src/toolkit/pageOptions';
import { runAs } from './support/platform';

describe.each([
  ['ios', TransitionPresets.SlideFromRightIOS],
  ['android', TransitionPresets.DefaultTransition],
] as const)('on %s', (os, preset) => {
  // standardPage is called inside the test rather than while the suite is being described, so it
  // reads the platform that runAs provides.
  runAs(() => os);

  test("a page comes and goes with the platform's own movement, in 0.3 s each way", () => {
    const options = standardPage();
    // toBe asks for the preset's own function, not one that merely behaves alike.
    expect(options.cardStyleInterpolator).toBe(preset.cardStyleInterpolator);
    expect(options.animation).toBeUndefined();
    for (const way of ['open', 'close'] as const) {
      // A partial match: further settings in the config, such as an easing, may differ without
      // failing.
      expect(options.transitionSpec?.[way]).toMatchObject({
        animation: 'timing',
        config: { duration: 300 },
      });
    }
  });
});

describe('in the browser', () => {
  runAs(() => 'web');

  test('a page appears at once', () => {
    expect(standardPage()).toMatchObject({
      animation: 'none',
      headerShown: false,
      cardStyle: { flex: 1 },
    });
  });
});
