import { createContext, type ReactElement, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { argb } from '../toolkit/color';
import { lazy } from '../toolkit/lazy';
import { elevation, spinner } from '../toolkit/theme';

export class ColorHelper {
  readonly redColor = 0xffa90303;
  readonly whiteColor = 0xffffffff;
}

const ARC_COLOR = 0xffffffff;

export class LoadingHelper {
  readonly palette = new ColorHelper();

  showLoadingOnly(): ReactElement {
    return <Spinner trackColor={this.palette.redColor} />;
  }

  showLoadingDialog(): ReactElement {
    return (
      <View
        testID="loading-card"
        style={[styles.card, { backgroundColor: argb(this.palette.whiteColor) }]}
      >
        <View style={styles.column}>
          {this.showLoadingOnly()}
          <Text style={{ color: argb(this.palette.redColor) }}>جاري تحميل البيانات</Text>
        </View>
      </View>
    );
  }
}

/**
 * The loading helper of the screen a shared part (the drawer, the product's
 * details) is drawn on: each screen passes its own down; outside one, a shared one.
 */
export const LoadingHelperContext = createContext<() => LoadingHelper>(
  lazy(() => new LoadingHelper()),
);

/**
 * The loading card of a request-driven area, from the helper read at each use:
 * centred in the area, or only across its width.
 */
export function loadingCard(
  helper: () => LoadingHelper,
  centred: 'in' | 'across' = 'in',
): () => ReactElement {
  return function areaLoadingCard() {
    return (
      <View style={centred === 'in' ? styles.centredIn : styles.centredAcross}>
        {helper().showLoadingDialog()}
      </View>
    );
  };
}

/** An indeterminate ring: the full track behind a turning quarter arc. */
function Spinner({ trackColor }: { trackColor: number }): ReactElement {
  return Platform.OS === 'web' ? (
    <SpinnerFrame trackColor={trackColor} arc={WEB_TURN} />
  ) : (
    <TurningSpinner trackColor={trackColor} />
  );
}

// The browser turns the arc itself: no frame of script per turn on the web.
const WEB_TURN = {
  animationKeyframes: [
    { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
  ],
  animationDuration: '1000ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

function TurningSpinner({ trackColor }: { trackColor: number }): ReactElement {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <SpinnerFrame trackColor={trackColor} arc={{ transform: [{ rotate }] }} />;
}

function SpinnerFrame({
  trackColor,
  arc,
}: {
  trackColor: number;
  arc: Animated.WithAnimatedValue<ViewStyle>;
}): ReactElement {
  return (
    <View
      testID="spinner"
      accessibilityRole="progressbar"
      accessibilityLabel="جاري التحميل"
      style={styles.spinner}
    >
      <View style={[styles.ring, { borderColor: argb(trackColor) }]} />
      <Animated.View
        style={[styles.ring, { borderColor: 'transparent', borderTopColor: argb(ARC_COLOR) }, arc]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The platform's default card: small elevation, rounded corners, a margin of 4.
  card: {
    margin: 4,
    padding: 10,
    borderRadius: 12,
    ...elevation.card,
  },
  column: { alignItems: 'center' },
  centredIn: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredAcross: { alignItems: 'center' },
  spinner: { width: spinner.size, height: spinner.size },
  ring: {
    ...StyleSheet.absoluteFill,
    borderRadius: spinner.size / 2,
    borderWidth: spinner.stroke,
  },
});
