/*
 * Exercises the company drawer inside a small navigation stack with a host screen and the real
 * category page, against a local catalogue server. Each build of the host makes a new drawer,
 * which carries its own companies request, and the tests compare those requests with what is drawn
 * and logged. showHost must come first, because it mounts the tree and sets the rebuild function;
 * openDrawer then presses the menu button. The server, log and request list are renewed for every
 * test, so counts start from zero.
 */
import { useNavigation } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { CategoryRoute } from '../src/category';
import { DrawerHelper } from '../src/includes/drawer';
import type { Routes } from '../src/navigationTypes';
import { AppFrame } from '../src/toolkit/AppFrame';
import { BuildGeneration, usePerBuild } from '../src/toolkit/build';
import { watchDebugLog } from '../src/toolkit/debugLog';
import { DROID_KUFI } from '../src/toolkit/fonts';
import { ScreenFrame, type ScreenFrameHandle } from '../src/toolkit/ScreenFrame';
import { type CatalogueServer, startCatalogueServer } from './support/catalogueServer';
import { expectConsoleErrors } from './support/console';

// The drawer marks its content hidden until its opening animation has run, which
// the animation library's jest stand-in never finishes.
configure({ defaultIncludeHiddenElements: true });

const COMPANIES = '/api/appCompains';
const Stack = createStackNavigator<Routes>();

let server: CatalogueServer;
let logged: string[];
let stopWatching: () => void;
beforeEach(async () => {
  server = await startCatalogueServer({ '*': { body: [] } });
  logged = [];
  // Declared further down, but already initialised when this hook runs. Resetting it keeps
  // requestsDone from waiting on drawers of an earlier test.
  drawerRequests = [];
  stopWatching = watchDebugLog((line) => logged.push(line));
});
afterEach(async () => {
  stopWatching();
  await server.close();
});

/**
 * Filled through the host's frameRef, so tests can close the drawer or ask whether it is open
 * without going through the screen.
 */
const frame: { current: ScreenFrameHandle | null } = { current: null };
// The companies request of each drawer the host made, latest last.
let drawerRequests: Promise<unknown>[] = [];
/** Waits until every drawer request made so far has completed and been seen. */
const requestsDone = () => act(async () => void (await Promise.allSettled(drawerRequests)));
/**
 * Assigned by showHost; calling it earlier would fail, as it has no value until then.
 */
let rebuild: () => Promise<void>;

/** A screen hosting the drawer as the app's screens do: a new drawer at every build. */
function Host(): ReactElement {
  // The initialiser function keeps one helper for the life of the host, so repeated builds go
  // through the same instance and differ in the drawer it makes.
  const [helper] = useState(() => new DrawerHelper());
  // Runs once per build generation, not at each React render. Calling myDrawer directly in the
  // component body would send an extra request whenever React rendered the host again for another
  // reason.
  const drawer = usePerBuild(() => {
    const made = helper.myDrawer();
    // The promise is read from the element's props, so it is tracked even when the drawer is never
    // opened and the element is never drawn.
    drawerRequests.push((made.props as { request: Promise<unknown> }).request);
    return made;
  });
  const navigation = useNavigation();
  return (
    <ScreenFrame
      frameRef={(h) => void (frame.current = h)}
      barColor={0xffa90303}
      title={<Text>host</Text>}
      leading={{ kind: 'menu' }}
      drawer={drawer}
    >
      <Text testID="host" onPress={() => navigation.goBack()}>
        host
      </Text>
    </ScreenFrame>
  );
}

async function showHost(): Promise<void> {
  // A handle shared between the test and the component. It starts as a function that does nothing,
  // and the effect replaces it after mounting with one that raises the generation.
  const root = { bump: () => undefined as void };
  function Root(): ReactElement {
    const [generation, setGeneration] = useState(0);
    useEffect(() => {
      // The updater form adds to the latest value, so consecutive bumps each count instead of
      // repeating a stale number.
      root.bump = () => setGeneration((g) => g + 1);
    }, []);
    return (
      <BuildGeneration.Provider value={generation}>
        <AppFrame title="test">
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Host} />
            <Stack.Screen name="Category" component={CategoryRoute} />
          </Stack.Navigator>
        </AppFrame>
      </BuildGeneration.Provider>
    );
  }
  await render(<Root />);
  // Wrapped in act so that the new generation has been rendered before the promise resolves. It
  // does not wait for the requests that build starts; requestsDone does that.
  rebuild = () => act(async () => root.bump());
}

/**
 * Returns once the drawer is in the tree, not once its companies have arrived.
 */
async function openDrawer(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('فتح القائمة'));
  await screen.findByTestId('drawer');
}

test('every myDrawer call sends one companies request, drawn or not', async () => {
  // Nothing is rendered here, so the two requests can come from nothing but the calls themselves.
  const helper = new DrawerHelper();
  helper.myDrawer();
  helper.myDrawer();
  await waitFor(() => expect(server.count(COMPANIES)).toBe(2));
});

test('a host sends one request per build and none for opening its drawer', async () => {
  await showHost();
  await waitFor(() => expect(server.count(COMPANIES)).toBe(1));
  await openDrawer();
  await requestsDone();
  // Checked after the open drawer's request has completed: opening draws the element already made,
  // with the request it already holds.
  expect(server.count(COMPANIES)).toBe(1);
  await rebuild();
  await rebuild();
  // One request from mounting and one from each of the two rebuilds make 3.
  await waitFor(() => expect(server.count(COMPANIES)).toBe(3));
  await requestsDone();
  expect(server.requests.every((path) => path === COMPANIES)).toBe(true);
});

test('the header shows the logo; the rows show each company by name and logo', async () => {
  server.route(COMPANIES, {
    body: [
      { id: 1, name_ar: 'سامسونج', image: `http://127.0.0.1:9/s.png` },
      { id: 2, name_ar: 'نوكيا', image: `http://127.0.0.1:9/n.png` },
    ],
  });
  await showHost();
  await openDrawer();
  expect(screen.getByTestId('drawer-logo')).toBeTruthy();
  const title = await screen.findByText('سامسونج');
  expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontFamily: DROID_KUFI });
  expect(screen.getByText('نوكيا')).toBeTruthy();
  // One spinner for each of the two company logos, as neither image finishes loading in this test.
  expect(screen.getAllByTestId('spinner')).toHaveLength(2);
  expect(
    StyleSheet.flatten(screen.getByTestId('company-1-logo').parent?.props.style),
  ).toMatchObject({ width: 100 });
  expect(screen.queryByTestId('loading-card')).toBeNull();
});

test.each([
  { what: 'pending', answer: { delay: new Promise(() => undefined) }, logs: false },
  { what: 'failed', answer: { body: 'not json' }, logs: true },
  { what: 'null', answer: { body: null }, logs: false },
])('the loading card stays while the request is $what', async ({ what, answer, logs }) => {
  server.route(COMPANIES, answer);
  await showHost();
  await openDrawer();
  await waitFor(() => expect(server.count(COMPANIES)).toBe(1));
  // The pending case is skipped because its promise never settles and the wait would hang. For the
  // other two the wait matters: the card must still be there after the answer was handled.
  if (what !== 'pending') await requestsDone();
  expect(screen.getByTestId('loading-card')).toBeTruthy();
  expect(screen.queryByTestId('company-list')).toBeNull();
  expect(logged.length > 0).toBe(logs);
  if (logs) {
    // A held failure is written again at the next build, until the new request completes.
    const before = logged.length;
    // With the replacement request never completing, the one extra log line after the rebuild has
    // to come from the failure already held.
    server.route(COMPANIES, { delay: new Promise(() => undefined) });
    await rebuild();
    await waitFor(() => expect(server.count(COMPANIES)).toBe(2));
    expect(logged.length).toBe(before + 1);
    expect(screen.getByTestId('loading-card')).toBeTruthy();
  }
});

test('a closed drawer is unbuilt: it logs nothing, and reopening builds it on the latest request', async () => {
  server.route(COMPANIES, { body: [{ id: 1, name_ar: 'أ', image: null }] });
  await showHost();
  await openDrawer();
  await screen.findByText('أ');
  // Closing goes through the frame handle, and the next line waits until the drawer has left the
  // tree, so the failures that follow meet a closed drawer.
  await act(async () => frame.current?.closeDrawer());
  await waitFor(() => expect(screen.queryByTestId('drawer')).toBeNull());

  server.route(COMPANIES, { body: 'not json' });
  await rebuild();
  await rebuild();
  await waitFor(() => expect(server.count(COMPANIES)).toBe(3));
  // The failed answers must have arrived before the log is checked; otherwise it would be empty
  // simply because nothing had failed yet.
  await requestsDone();
  expect(logged).toEqual([]);

  server.route(COMPANIES, { delay: new Promise(() => undefined) });
  await rebuild();
  await waitFor(() => expect(server.count(COMPANIES)).toBe(4));
  // The drawer was last drawn on the first request, which had a company in it. Showing the loading
  // card now proves that it is built on the fourth, pending request, without the old row or the
  // failures in between.
  await openDrawer();
  expect(screen.getByTestId('loading-card')).toBeTruthy();
  expect(screen.queryByText('أ')).toBeNull();
  expect(logged).toEqual([]);
});

test('an empty list shows the header and nothing below it', async () => {
  await showHost();
  await openDrawer();
  await screen.findByTestId('company-list');
  expect(screen.getByTestId('drawer-header')).toBeTruthy();
  expect(screen.queryByTestId('company-0')).toBeNull();
  expect(screen.queryByTestId('loading-card')).toBeNull();
  // Still draggable, though nothing overflows: a bounce on iOS, a stretch on Android.
  const scroller = screen.getByTestId('drawer-scroller');
  expect(scroller.props).toMatchObject({ alwaysBounceVertical: true, overScrollMode: 'always' });
  expect(StyleSheet.flatten(scroller.props.contentContainerStyle)).toMatchObject({ flexGrow: 1 });
});

test('a row whose name or logo is not text fails alone', async () => {
  // Rows 2 and 3 break the name and the logo in turn. Row 4 leaves the image out altogether, which
  // is accepted just like the null in row 1.
  server.route(COMPANIES, {
    body: [
      { id: 1, name_ar: 'أ', image: null },
      { id: 2, name_ar: 5, image: null },
      { id: 3, name_ar: 'ج', image: ['x'] },
      { id: 4, name_ar: 'د' },
    ],
  });
  const errors = expectConsoleErrors();
  await showHost();
  await openDrawer();
  await screen.findByText('د');
  // Two bad rows give two placeholders, and the log and console lists below follow the order of
  // those rows.
  expect(screen.getAllByTestId('error-placeholder')).toHaveLength(2);
  expect(screen.getByText('أ')).toBeTruthy();
  expect(logged.filter((l) => l.includes('TypeError'))).toEqual([
    expect.stringContaining('"name_ar"'),
    expect.stringContaining('"image"'),
  ]);
  // What the renderer's boundaries caught: these two rows, nothing else.
  expect(errors).toEqual([
    expect.stringContaining('Caught error: TypeError: "name_ar" must be'),
    expect.stringContaining('Caught error: TypeError: "image" must be'),
  ]);
});

test('choosing a company opens its page over the host, whose drawer stays open', async () => {
  server.route(COMPANIES, {
    body: [
      { id: 3, name_ar: 'ب', image: null },
      { id: 7, name_ar: 'X', image: null },
    ],
  });
  await showHost();
  await openDrawer();
  await fireEvent.press(await screen.findByText('X'));
  expect(await screen.findByText('اسعار موبايلات X')).toBeTruthy();
  // The first entry is a decoy: a request for id 7 and none for id 3 shows that the pressed row's
  // own company was passed on, not the first in the list.
  await waitFor(() => expect(server.count('/api/appCompanyProducts/7')).toBe(1));
  expect(server.count('/api/appCompanyProducts/3')).toBe(0);
  // The page is pushed over the host without closing its drawer, so going back would find it still
  // open.
  expect(frame.current?.isDrawerOpen()).toBe(true);
});

test('choosing an entry whose id is not an integer pushes a page showing the placeholder', async () => {
  server.route(COMPANIES, { body: [{ id: 'seven', name_ar: 'X', image: null }] });
  const errors = expectConsoleErrors();
  await showHost();
  await openDrawer();
  await fireEvent.press(await screen.findByText('X'));
  // Exactly one placeholder, the page's own: the drawer row draws without trouble, and the id is
  // rejected after the press, when the page reads it.
  await waitFor(() => expect(screen.getAllByTestId('error-placeholder')).toHaveLength(1));
  expect(screen.queryByText('اسعار موبايلات X')).toBeNull();
  // The bad id fails before a products path is requested, so no such path reaches the server.
  expect(server.requests.filter((p) => p.startsWith('/api/appCompanyProducts'))).toEqual([]);
  expect(logged.some((l) => l.includes('TypeError') && l.includes('"id"'))).toBe(true);
  expect(errors).toEqual([expect.stringContaining('Caught error: TypeError: "id" must be')]);
});
