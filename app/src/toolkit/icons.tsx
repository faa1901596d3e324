/*
 * Draws the top bars' glyphs from plain views, each centred in a 24 by 24 box; callers choose the
 * colour, and the shared styles fix the geometry.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

// The few glyphs the top bars need, drawn so that no icon font has to load.
export function MenuIcon({ color }: { color: string }): ReactElement {
  return (
    <View style={styles.box}>
      {[0, 1, 2].map((bar) => (
        <View key={bar} style={[styles.bar, { backgroundColor: color }]} />
      ))}
    </View>
  );
}

/**
 * The square's top and right borders meet in a corner: turned 45 degrees it points right, turned
 * -135 it points left.
 */
export function ChevronIcon({
  color,
  pointing,
}: {
  color: string;
  pointing: 'forward' | 'back';
}): ReactElement {
  return (
    <View style={styles.box}>
      <View
        style={[
          styles.chevron,
          {
            borderColor: color,
            transform: [{ rotate: pointing === 'forward' ? '45deg' : '-135deg' }],
          },
        ]}
      />
    </View>
  );
}

export function BackArrowIcon({ color }: { color: string }): ReactElement {
  return (
    <View style={styles.box}>
      <View style={[styles.shaft, { backgroundColor: color }]} />
      <View style={[styles.head, { borderColor: color }]} />
    </View>
  );
}

/**
 * The arrow's two parts must stay aligned: the shaft (top 11, height 2) and the head (top 7,
 * height 10) both centre on 12.
 */
const styles = StyleSheet.create({
  box: { width: 24, height: 24, alignItems: 'center', justifyContent: 'space-evenly' },
  bar: { width: 18, height: 2, borderRadius: 1 },
  chevron: { width: 10, height: 10, borderTopWidth: 2, borderRightWidth: 2 },
  shaft: { position: 'absolute', width: 16, height: 2, top: 11, left: 4 },
  head: {
    position: 'absolute',
    width: 10,
    height: 10,
    top: 7,
    left: 5,
    borderBottomWidth: 2,
    borderLeftWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
});
