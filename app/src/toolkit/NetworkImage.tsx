import { Image, type ImageErrorEventData, type ImageLoadEventData } from 'expo-image';
import {
  type ComponentRef,
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { debugLog } from './debugLog';
import { firstViewShows, pictureShown } from './firstView';
import { type HeroSource, type Measurable, registerHeroSource } from './hero';
import { useHeroHidden } from './heroFlight';
import { spinner as ring } from './theme';

type Props = {
  uri: string | null;
  /** Shown in the picture's place until it has loaded (and for good if it fails). */
  placeholder: ReactElement;
  /** Scales the picture down to this height too (a logo in a row). */
  maxHeight?: number;
  /**
   * Takes the height its column has left, and scales the picture down to it too
   * (a tile's picture in a cell of fixed proportions).
   */
  fillHeight?: boolean;
  heroTag?: unknown;
  /** Among the first pictures of a screen: fetched at once, before the others. */
  first?: boolean;
  /** What a screen reader says for the picture; none (the default) when its control or row already names it. */
  label?: string;
  testID?: string;
};

const PICTURE_FADE_MS = 500;
const SPINNER_FADE_MS = 1000;

// What the browser already holds: expo-image on the web reports no cache type.
const shownThisRun = new Set<string>();
const WEB = Platform.OS === 'web';

/** On the web the fades are the browser's own transitions, not frames driven from script. */
const fade = (ms: number, shown: boolean): ViewStyle =>
  ({
    opacity: shown ? 1 : 0,
    transitionProperty: 'opacity',
    transitionDuration: `${ms}ms`,
  }) as ViewStyle;

/**
 * A picture from the network at its natural size (one logical pixel per image
 * pixel), scaled down to fit the width it is given, keeping its proportions.
 */
export function NetworkImage({
  uri,
  placeholder,
  maxHeight,
  fillHeight = false,
  heroTag,
  first,
  label = '',
  testID,
}: Props): ReactElement {
  // On the web a filling picture is laid out by the browser: its box is the slot and
  // the image is drawn at its natural size or scaled down into it, so no tile
  // measures itself (there every onLayout is a ResizeObserver and a layout read).
  const laidOutByCss = WEB && fillHeight;
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [available, setAvailable] = useState<{ width: number; height: number } | null>(null);
  const [spinnerGone, setSpinnerGone] = useState(false);
  // The web's fades: whether the picture is in, and whether it came in at once.
  const [arrived, setArrived] = useState<'faded' | 'at once' | null>(null);
  const [picture] = useState(() => new Animated.Value(0));
  const [spinner] = useState(() => new Animated.Value(1));
  const view = useRef<ComponentRef<typeof View>>(null);
  const shownUri = useRef(uri);
  const naturalSize = useRef(natural);
  // While its copy flies, the tagged picture leaves its place empty.
  const flying = useHeroHidden(heroTag);

  const limit =
    fillHeight && available ? Math.min(maxHeight ?? Infinity, available.height) : maxHeight;
  const size = natural && available ? fitted(natural, available.width, limit) : null;
  const drawn = laidOutByCss ? natural !== null : size !== null;
  useLayoutEffect(() => {
    shownUri.current = uri;
    naturalSize.current = natural;
  });

  // Once drawn at its size.
  useEffect(() => {
    if (drawn) pictureShown(uri);
  }, [drawn, uri]);

  useEffect(() => {
    if (arrived !== 'faded') return;
    const gone = setTimeout(() => setSpinnerGone(true), SPINNER_FADE_MS);
    return () => clearTimeout(gone);
  }, [arrived]);

  useEffect(() => {
    if (heroTag === undefined) return;
    const source: HeroSource = {
      // A flight starts from the picture as drawn, not from the slot around it.
      view: laidOutByCss ? drawnPicture(view, naturalSize) : view,
      get uri() {
        return shownUri.current;
      },
    };
    return registerHeroSource(heroTag, source);
  }, [heroTag, laidOutByCss]);

  const onLoad = (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    setNatural({ width, height });
    const inMemory =
      event.cacheType === 'memory' ||
      (WEB && uri !== null && (shownThisRun.has(uri) || firstViewShows(uri)));
    if (uri !== null) shownThisRun.add(uri);
    if (WEB) {
      setArrived(inMemory ? 'at once' : 'faded');
      if (inMemory) setSpinnerGone(true);
      return;
    }
    if (inMemory) {
      picture.setValue(1);
      spinner.setValue(0);
      setSpinnerGone(true);
      return;
    }
    Animated.timing(picture, {
      toValue: 1,
      duration: PICTURE_FADE_MS,
      useNativeDriver: true,
    }).start();
    Animated.timing(spinner, {
      toValue: 0,
      duration: SPINNER_FADE_MS,
      useNativeDriver: true,
    }).start(({ finished }) => finished && setSpinnerGone(true));
  };

  const onError = (event: ImageErrorEventData) => {
    debugLog(`image ${uri ?? 'null'} failed to load: ${event.error}`);
    pictureShown(uri);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    // Only a picture that fills its column's height follows that height.
    const height = fillHeight ? event.nativeEvent.layout.height : 0;
    setAvailable((was) =>
      was?.width === width && was.height === height ? was : { width, height },
    );
  };

  const pictureFade = WEB
    ? fade(arrived === 'faded' ? PICTURE_FADE_MS : 0, arrived !== null)
    : { opacity: picture };
  const spinnerFade = WEB ? fade(SPINNER_FADE_MS, arrived === null) : { opacity: spinner };
  return (
    <View
      style={[styles.slot, fillHeight && styles.fill]}
      onLayout={laidOutByCss ? undefined : onLayout}
      testID={testID}
    >
      <View
        ref={view}
        collapsable={false}
        style={[
          laidOutByCss ? StyleSheet.absoluteFill : (size ?? styles.loading),
          flying && styles.flying,
        ]}
      >
        <Animated.View style={[StyleSheet.absoluteFill, pictureFade]}>
          <Image
            source={uri === null ? null : { uri }}
            cachePolicy="memory-disk"
            priority={first ? 'high' : 'normal'}
            // The browser's lazy loading would hold back the screen's largest picture.
            loading={first ? 'eager' : undefined}
            allowDownscaling={false}
            contentFit={laidOutByCss ? 'scale-down' : 'fill'}
            style={styles.picture}
            onLoad={onLoad}
            onError={onError}
            accessibilityLabel={label}
            testID={testID && `${testID}-picture`}
          />
        </Animated.View>
        {!spinnerGone && (
          <Animated.View pointerEvents="none" style={[styles.spinner, spinnerFade]}>
            {placeholder}
          </Animated.View>
        )}
      </View>
    </View>
  );
}

/** The rectangle a picture drawn scaled down into `box` covers, centred in it. */
function drawnPicture(
  box: { readonly current: Measurable | null },
  natural: { readonly current: { width: number; height: number } | null },
): { readonly current: Measurable | null } {
  const measurable: Measurable = {
    measureInWindow(callback) {
      box.current?.measureInWindow((x, y, width, height) => {
        const picture = natural.current ? fitted(natural.current, width, height) : null;
        if (picture === null) return callback(x, y, width, height);
        callback(
          x + (width - picture.width) / 2,
          y + (height - picture.height) / 2,
          picture.width,
          picture.height,
        );
      });
    },
  };
  return {
    get current() {
      return box.current ? measurable : null;
    },
  };
}

function fitted(
  natural: { width: number; height: number },
  width: number,
  maxHeight: number | undefined,
) {
  let scale = Math.min(1, natural.width > 0 ? width / natural.width : 1);
  if (maxHeight !== undefined && natural.height > 0)
    scale = Math.min(scale, maxHeight / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

const styles = StyleSheet.create({
  slot: { alignSelf: 'stretch', alignItems: 'center' },
  // Adds nothing to its column's height: it takes what the column has left, at
  // least the spinner's room.
  fill: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: 36, justifyContent: 'center' },
  // Until the picture's size is known its place is the spinner's.
  loading: { minWidth: ring.size, minHeight: ring.size },
  picture: { width: '100%', height: '100%' },
  flying: { opacity: 0 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
