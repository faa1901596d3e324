// The flight of a tagged picture between its tile and the details page, drawn
// on a layer above every page. Tags are compared by identity (see ./hero).
import { Image } from 'expo-image';
import {
  type ComponentRef,
  type ReactElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { type HeroRect, heroSourceFor, type Measurable } from './hero';

export type MeasurableRef = { current: Measurable | null };

/**
 * A view's rectangle in the window. A page that is still being attached has no
 * size yet, so a few frames are waited for before giving up.
 */
export function measureInWindow(ref: MeasurableRef, frames = 6): Promise<HeroRect | null> {
  return new Promise((resolve) => {
    const attempt = (left: number) => {
      const view = ref.current;
      if (!view) return resolve(null);
      view.measureInWindow((x, y, width, height) => {
        if (width > 0 && height > 0) resolve({ x, y, width, height });
        else if (left > 0) requestAnimationFrame(() => attempt(left - 1));
        else resolve(null);
      });
    };
    attempt(frames);
  });
}

// Tags whose pictures are in flight: both ends hide in their places meanwhile.
const flying = new Set<object>();
const watchers = new Set<() => void>();

function setFlying(tag: object, on: boolean): void {
  if (on) flying.add(tag);
  else flying.delete(tag);
  for (const watcher of watchers) watcher();
}

function subscribe(changed: () => void): () => void {
  watchers.add(changed);
  return () => void watchers.delete(changed);
}

/** Whether the picture tagged `tag` is in flight, so its place must show nothing. */
export function useHeroHidden(tag: unknown): boolean {
  return useSyncExternalStore(
    subscribe,
    () => typeof tag === 'object' && tag !== null && flying.has(tag),
  );
}

type Flight = {
  id: number;
  uri: string | null;
  from: HeroRect;
  to: HeroRect;
  duration: number;
  done: () => void;
};
type Host = { start(flight: Flight): void; origin(): Promise<{ x: number; y: number }> };

let host: Host | null = null;
let nextFlight = 1;

/**
 * Flies the tagged tile's picture between the tile and `target` (the details
 * picture's box, or its rectangle measured before the page went): to the target
 * on a push, back into the tile on a pop. `started` is told once, when the copy
 * is up or when there is nothing to fly; the promise resolves when it has landed.
 */
export async function flyHero(
  tag: unknown,
  target: MeasurableRef | HeroRect,
  direction: 'push' | 'pop',
  duration: number,
  started: () => void = () => undefined,
): Promise<void> {
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    started();
  };
  try {
    const source = heroSourceFor(tag);
    const overlay = host;
    if (!source || !overlay || typeof tag !== 'object' || tag === null) return;
    const [tile, page, origin] = await Promise.all([
      measureInWindow(source.view as MeasurableRef),
      'current' in target ? measureInWindow(target) : target,
      overlay.origin(),
    ]);
    if (!tile || !page) return;
    const local = (r: HeroRect): HeroRect => ({ ...r, x: r.x - origin.x, y: r.y - origin.y });
    setFlying(tag, true);
    try {
      await new Promise<void>((done) => {
        overlay.start({
          id: nextFlight++,
          uri: source.uri,
          from: local(direction === 'push' ? tile : page),
          to: local(direction === 'push' ? page : tile),
          duration,
          done,
        });
        tell();
      });
    } finally {
      setFlying(tag, false);
    }
  } finally {
    tell();
  }
}

/** The layer above every page where pictures fly; one at the app's root. */
export function HeroOverlay(): ReactElement {
  const [flights, setFlights] = useState<Flight[]>([]);
  const self = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const mine: Host = {
      start: (flight) => setFlights((all) => [...all, flight]),
      origin: () =>
        new Promise((resolve) => {
          const view = self.current as Measurable | null;
          if (!view) return resolve({ x: 0, y: 0 });
          view.measureInWindow((x, y) => resolve({ x: x || 0, y: y || 0 }));
        }),
    };
    host = mine;
    return () => {
      if (host === mine) host = null;
    };
  }, []);
  const land = useCallback((flight: Flight) => {
    setFlights((all) => all.filter((f) => f !== flight));
    flight.done();
  }, []);
  return (
    <View ref={self} pointerEvents="none" style={StyleSheet.absoluteFill} collapsable={false}>
      {flights.map((flight) => (
        <FlyingPicture key={flight.id} flight={flight} onLanded={land} />
      ))}
    </View>
  );
}

function FlyingPicture({
  flight,
  onLanded,
}: {
  flight: Flight;
  onLanded: (f: Flight) => void;
}): ReactElement {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // A straight path on the standard ease-in-out curve; layout values cannot use the native driver.
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: flight.duration,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    run.start(() => onLanded(flight));
    return () => run.stop();
  }, [flight, progress, onLanded]);
  const between = (a: number, b: number) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [a, b] });
  const { from, to } = flight;
  return (
    // A copy that only moves: decoration, hidden from screen readers.
    <Animated.View
      testID="hero-flight"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{
        position: 'absolute',
        left: between(from.x, to.x),
        top: between(from.y, to.y),
        width: between(from.width, to.width),
        height: between(from.height, to.height),
      }}
    >
      <Image
        source={flight.uri === null ? null : { uri: flight.uri }}
        style={styles.fill}
        contentFit="scale-down"
        cachePolicy="memory-disk"
        transition={0}
        accessibilityLabel=""
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
