// The web page viewer on its own page of a nested app frame.
import { useNavigation } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { isLoadableAddress } from '../src/helper/Webviewer';
import type { StackNavigation } from '../src/navigationTypes';
import { pageScreens, Stack } from '../src/pages';
import { AppFrame } from '../src/toolkit/AppFrame';

// Native modules that cannot run here, replaced at their boundary (jest hoists these).
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The phone's native web view module; the view itself renders as its host component.
/* eslint-enable @typescript-eslint/no-require-imports */

const url =
  'https://shop.example/phones/a15?utm_source=VelnariApp&utm_medium=App&utm_campaign=MobileApp';

// The page that opens the viewer, as the product details page does.
let target = url;
/**
 * The address is read from target when the press happens, so openViewer can change it for each
 * test. The title is fixed, which is why the tests look for the same heading whatever the address.
 */
function Opener() {
  const navigation = useNavigation<StackNavigation>();
  return (
    <View testID="opener">
      <Pressable
        onPress={() => navigation.push('WebView', { title: 'Samsung Galaxy A15', url: target })}
      >
        <Text>open</Text>
      </Pressable>
    </View>
  );
}

/**
 * Waits for the viewer's frame, not for the web page in it, so it also serves addresses that the
 * viewer refuses to load.
 */
async function openViewer(address = url) {
  target = address;
  await render(
    <AppFrame title="test">
      <Stack.Navigator initialRouteName="ProductPage">
        <Stack.Screen name="ProductPage" component={Opener} options={{ headerShown: false }} />
        {pageScreens()}
      </Stack.Navigator>
    </AppFrame>,
  );
  await fireEvent.press(screen.getByText('open'));
  // The pushed screen may mount after the press has returned, so this query retries instead of
  // looking once.
  return screen.findByTestId('web-viewer');
}

// What the native web view reports when a page has finished loading.
async function pageFinished(address: string) {
  // Until the first finish the page is hidden behind the card, and a plain query would not find
  // it.
  const page = screen.getByTestId('web-page', { includeHiddenElements: true });
  // The event name reaches the onLoadingFinish handler, so the viewer reacts as it would to a
  // report from the native side.
  await fireEvent(page, 'loadingFinish', {
    nativeEvent: {
      url: address,
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
    },
  });
}

test('the page loads behind the loading card, which goes at the first finished page and never returns', async () => {
  const viewer = await openViewer();
  expect(within(viewer).getByText('Samsung Galaxy A15')).toBeOnTheScreen();
  // Both layers exist from the start; only the card is visible.
  const page = within(viewer).getByTestId('web-page', { includeHiddenElements: true });
  // The address must arrive unchanged, with its whole query string.
  expect(page.props.source).toEqual({ uri: url });
  expect(page).not.toBeVisible();
  expect(within(viewer).getByTestId('loading-card')).toBeVisible();

  await pageFinished(url);
  expect(within(viewer).getByTestId('web-page')).toBeVisible();
  // The card stays mounted and is merely hidden: getByTestId would throw if it were gone.
  expect(screen.getByTestId('loading-card', { includeHiddenElements: true })).not.toBeVisible();

  // A followed link: another start and finish, with no card in between.
  await fireEvent(page, 'loadingStart', {
    nativeEvent: { url: 'https://shop.example/other', loading: true, lockIdentifier: 0 },
  });
  // Checked between start and finish, because the finish could hide a card that had wrongly come
  // back.
  expect(screen.getByTestId('loading-card', { includeHiddenElements: true })).not.toBeVisible();
  await pageFinished('https://shop.example/other');
  expect(within(viewer).getByTestId('web-page')).toBeVisible();
});

// Looks at the props handed to the native view; no script or media runs in this test.
test('the web view runs scripts, keeps its history gestures off and asks a gesture before playing media', async () => {
  const viewer = await openViewer();
  const page = within(viewer).getByTestId('web-page', { includeHiddenElements: true });
  expect(page.props).toMatchObject({
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: true,
    allowsBackForwardNavigationGestures: false,
    webviewDebuggingEnabled: false,
  });
  // With no user agent of the viewer's own, the web view keeps its default one.
  expect(page.props.userAgent).toBeUndefined();
});

// Two finished pages stand for a followed link. A single press must then close the viewer instead
// of stepping back through the page's history.
test('the back control leaves the viewer even after a link was followed inside the page', async () => {
  const viewer = await openViewer();
  await pageFinished(url);
  await pageFinished('https://shop.example/other');
  await fireEvent.press(within(viewer).getByLabelText('رجوع'));
  // The screen may leave some time after the press, so its absence is polled before the opener is
  // checked.
  await waitFor(() => expect(screen.queryByTestId('web-viewer')).toBeNull());
  expect(screen.getByTestId('opener')).toBeOnTheScreen();
});

test.each([
  ['https://shop.example/p/1', true],
  ['http://127.0.0.1:8790/p/1?x=1' + '?utm_source=VelnariApp', true],
  ['HTTPS://SHOP.EXAMPLE', true],
  ['null?utm_source=VelnariApp&utm_medium=App&utm_campaign=MobileApp', false],
  ['javascript:alert(1)//?utm_source=VelnariApp', false],
  ['file:///etc/passwd?utm_source=VelnariApp', false],
  ['data:text/html,<b>x</b>?utm_source=VelnariApp', false],
  ['//shop.example/p?utm_source=VelnariApp', false],
  ['https:///p?utm_source=VelnariApp', false],
  [' https://shop.example/p', false],
])('%s is loadable: %s', (address, loadable) => {
  expect(isLoadableAddress(address)).toBe(loadable);
});

test.each([
  'javascript:alert(document.cookie)',
  'null?utm_source=VelnariApp&utm_medium=App&utm_campaign=MobileApp',
])('%s is not loaded; the body says the page cannot be opened', async (address) => {
  const viewer = await openViewer(address);
  // Hidden elements are included, so this proves that no web view was mounted at all, not just
  // that it is covered.
  expect(within(viewer).queryByTestId('web-page', { includeHiddenElements: true })).toBeNull();
  expect(within(viewer).getByText('لا يمكن فتح هذه الصفحة')).toBeOnTheScreen();
  expect(within(viewer).getByText('Samsung Galaxy A15')).toBeOnTheScreen();
});
