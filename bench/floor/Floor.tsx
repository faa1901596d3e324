// The floor the app is measured against: a React Native web app that fetches
// the catalogue from the same server and shows it with nothing else around it.
//   /            the newest products: names and the first picture
//   /?mode=list  after a tap on "open-list", one company's products in a plain
//                two-column FlatList (virtualised, no recycling), name and picture each
import { createElement, useEffect, useState, type ReactElement } from 'react';
import { FlatList, Pressable, ScrollView, Text, View } from 'react-native';
// A plain <img>: the cheapest way to paint a picture in the browser.
import { unstable_createElement } from 'react-native-web';

type Summary = { id: number; name: string; image: string };

const origin = process.env.EXPO_PUBLIC_SERVER_HOST ?? '';
const mode = new URLSearchParams(window.location.search).get('mode');
const company = new URLSearchParams(window.location.search).get('company') ?? '1';

function Picture({ uri, height }: { uri: string; height: number }): ReactElement {
  return unstable_createElement('img', {
    src: uri,
    alt: '',
    style: { height, maxWidth: '100%', objectFit: 'contain' },
  });
}

function Newest(): ReactElement {
  const [items, setItems] = useState<Summary[] | null>(null);
  useEffect(() => {
    fetch(`${origin}/api/appProducts`)
      .then((r) => r.json())
      .then(setItems, () => setItems([]));
  }, []);
  if (!items) return <Text>…</Text>;
  return (
    <ScrollView style={{ flex: 1 }}>
      {items.map((item, index) => (
        <View key={item.id} testID={`tile-${index}`} style={{ padding: 5 }}>
          {index === 0 && <Picture uri={item.image} height={200} />}
          <Text>{item.name}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

function LongList(): ReactElement {
  const [items, setItems] = useState<Summary[] | null>(null);
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    if (opened)
      fetch(`${origin}/api/appCompanyProducts/${company}`)
        .then((r) => r.json())
        .then(setItems, () => setItems([]));
  }, [opened]);
  if (!opened) {
    return (
      <Pressable testID="open-list" onPress={() => setOpened(true)} style={{ padding: 20 }}>
        <Text>open</Text>
      </Pressable>
    );
  }
  if (!items) return <Text>…</Text>;
  return (
    <FlatList
      testID="product-grid"
      style={{ flex: 1 }}
      data={items}
      numColumns={2}
      keyExtractor={(item) => String(item.id)}
      renderItem={({ item, index }) => (
        <View
          testID={`tile-${index}`}
          style={{ flex: 1, aspectRatio: 0.6, padding: 10, alignItems: 'center' }}
        >
          <Picture uri={item.image} height={150} />
          <Text>{item.name}</Text>
        </View>
      )}
    />
  );
}

export function Floor(): ReactElement {
  // Bounded to the window's height, so the list scrolls inside it.
  return (
    <View style={{ height: '100%', width: '100%', maxWidth: 480, alignSelf: 'center' }}>
      {createElement(mode === 'list' ? LongList : Newest)}
    </View>
  );
}
