// The screen frame's top bar under a phone's status bar.
import { useNavigation } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { StackNavigation } from '../src/navigationTypes';
import { pageScreens, Stack } from '../src/pages';
import { AppFrame } from '../src/toolkit/AppFrame';
import { ScreenFrame } from '../src/toolkit/ScreenFrame';
import { PHONES, runAs } from './support/platform';

// Native modules that cannot run here, replaced at their boundary (jest hoists these).

const frame = { x: 0, y: 0, width: 390, height: 844 };
// An iPhone with a notch: 47 above, the home indicator's 34 below.
const notch = { top: 47, right: 0, bottom: 34, left: 0 };
const none = { top: 0, right: 0, bottom: 0, left: 0 };

function Page(): ReactElement {
  const navigation = useNavigation<StackNavigation>();
  return (
    <ScreenFrame
      barColor={0xffa90303}
      title={<Text>title</Text>}
      leading={{ kind: 'menu' }}
      drawer={null}
      testID="page"
    >
      <Pressable
        onPress={() => navigation.push('WebView', { title: 'shop', url: 'https://shop.example/' })}
      >
        <Text>open the viewer</Text>
      </Pressable>
    </ScreenFrame>
  );
}

async function show(insets: typeof notch) {
  await render(
    <SafeAreaProvider initialMetrics={{ frame, insets }}>
      <AppFrame title="test">
        <Stack.Navigator initialRouteName="ProductPage">
          <Stack.Screen name="ProductPage" component={Page} options={{ headerShown: false }} />
          {pageScreens()}
        </Stack.Navigator>
      </AppFrame>
    </SafeAreaProvider>,
  );
}

const barStyle = () => StyleSheet.flatten(screen.getAllByTestId('top-bar').at(-1)!.props.style);

// The web's inset comes from the page's env(safe-area-inset-top) through the same
// context; the navigation library's web code needs a DOM, so the browser tests show it.
describe.each(PHONES)('on %s', (os) => {
  runAs(() => os);

  test('the bar keeps its 56 below the top inset, its colour running up under the status bar', async () => {
    await show(notch);
    expect(barStyle()).toMatchObject({
      paddingTop: 47,
      height: 56 + 47,
      backgroundColor: 'rgb(169, 3, 3)',
    });
  });

  test('without an inset the bar is 56 high from the top', async () => {
    await show(none);
    expect(barStyle()).toMatchObject({ paddingTop: 0, height: 56 });
  });

  test('the viewer takes the top inset once, in its bar, and the other edges in its own frame', async () => {
    await show(notch);
    await fireEvent.press(screen.getByText('open the viewer'));
    const viewer = await screen.findByTestId('web-viewer');
    expect(barStyle()).toMatchObject({ paddingTop: 47, height: 56 + 47 });
    let safeArea = viewer.parent;
    while (safeArea && safeArea.props.edges === undefined) safeArea = safeArea.parent;
    expect(safeArea?.props.edges).toEqual({
      top: 'off',
      right: 'additive',
      bottom: 'additive',
      left: 'additive',
    });
  });
});
