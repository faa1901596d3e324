import { Image, type ImageErrorEventData, type ImageLoadEventData } from 'expo-image';
import {
  type ComponentRef,
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Animated, type LayoutChangeEvent, Platform, StyleSheet, View } from 'react-native';

import { debugLog } from './debugLog';
import { type HeroSource, registerHeroSource } from './hero';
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
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [available, setAvailable] = useState<{ width: number; height: number } | null>(null);
  const [spinnerGone, setSpinnerGone] = useState(false);
  const [picture] = useState(() => new Animated.Value(0));
  const [spinner] = useState(() => new Animated.Value(1));
  const view = useRef<ComponentRef<typeof View>>(null);
  const shownUri = useRef(uri);
  // While its copy flies, the tagged picture leaves its place empty.
  const flying = useHeroHidden(heroTag);

  const limit =
    fillHeight && available ? Math.min(maxHeight ?? Infinity, available.height) : maxHeight;
  const size = natural && available ? fitted(natural, available.width, limit) : null;
  useLayoutEffect(() => {
    shownUri.current = uri;
  });

  useEffect(() => {
    if (heroTag === undefined) return;
    const source: HeroSource = {
      view,
      get uri() {
        return shownUri.current;
      },
    };
    return registerHeroSource(heroTag, source);
  }, [heroTag]);

  const onLoad = (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    setNatural({ width, height });
    const inMemory =
      event.cacheType === 'memory' ||
      (Platform.OS === 'web' && uri !== null && shownThisRun.has(uri));
    if (uri !== null) shownThisRun.add(uri);
    if (inMemory) {
      picture.setValue(1);
      spinner.setValue(0);
      setSpinnerGone(true);
      return;
    }
    Animated.timing(picture, {
      toValue: 1,
      duration: PICTURE_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    Animated.timing(spinner, {
      toValue: 0,
      duration: SPINNER_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start(({ finished }) => finished && setSpinnerGone(true));
  };

  const onError = (event: ImageErrorEventData) => {
    debugLog(`image ${uri ?? 'null'} failed to load: ${event.error}`);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    // Only a picture that fills its column's height follows that height.
    const height = fillHeight ? event.nativeEvent.layout.height : 0;
    setAvailable((was) =>
      was?.width === width && was.height === height ? was : { width, height },
    );
  };

  return (
    <View style={[styles.slot, fillHeight && styles.fill]} onLayout={onLayout} testID={testID}>
      <View
        ref={view}
        collapsable={false}
        style={[size ?? styles.loading, flying && styles.flying]}
      >
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: picture }]}>
          <Image
            source={uri === null ? null : { uri }}
            cachePolicy="memory-disk"
            priority={first ? 'high' : 'normal'}
            // The browser's lazy loading would hold back the screen's largest picture.
            loading={first ? 'eager' : undefined}
            allowDownscaling={false}
            contentFit="fill"
            style={styles.picture}
            onLoad={onLoad}
            onError={onError}
            accessibilityLabel={label}
            testID={testID && `${testID}-picture`}
          />
        </Animated.View>
        {!spinnerGone && (
          <Animated.View pointerEvents="none" style={[styles.spinner, { opacity: spinner }]}>
            {placeholder}
          </Animated.View>
        )}
      </View>
    </View>
  );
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
