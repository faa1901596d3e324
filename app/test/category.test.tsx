// The company products screen inside the real app, against a real catalogue server.

import { StackActions } from '@react-navigation/native';
import { act, configure, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import MyApp from '../src/main';
import { mainNavigation } from '../src/toolkit/back';
import { watchDebugLog } from '../src/toolkit/debugLog';
import { DROID_KUFI } from '../src/toolkit/fonts';
import { type CatalogueServer, startCatalogueServer } from './support/catalogueServer';
import { expectConsoleErrors } from './support/console';
import { fakePush } from './support/fakePush';
import { watchRequests } from './support/requestsDone';

// Native modules at their boundary: the connection monitor and the safe-area insets.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Content under an animation that jest's stand-in never finishes stays marked hidden.
configure({ defaultIncludeHiddenElements: true });

/**
 * The companies path is counted in the tests below because both the home screen and each company
 * screen ask for it on a build.
 */
const COMPANIES = '/api/appCompains';
const productsOf = (id: string) => `/api/appCompanyProducts/${id}`;
/**
 * The trailing space is part of the title: the name is appended directly, so an entry named X
 * gives this text followed by X with one space between.
 */
const TITLE = 'اسعار موبايلات ';

let server: CatalogueServer;
let logged: string[];
let stopWatching: () => void;
// The wildcard route answers an empty list on every path, so a test has to route just the paths it
// cares about. The log and request watchers start before anything is rendered, so the first
// requests are seen too.
beforeEach(async () => {
  server = await startCatalogueServer({ '*': { body: [] } });
  logged = [];
  stopWatching = watchDebugLog((line) => logged.push(line));
  fakePush.reset();
  // The variable is declared below this hook. That works because the hook body runs after the
  // whole module has been evaluated.
  requests = watchRequests();
});
afterEach(async () => {
  requests.stop();
  stopWatching();
  await server.close();
});

// Waits until every request the app has started has completed.
let requests: ReturnType<typeof watchRequests>;
/**
 * Reads the variable at call time, so each test waits on the watcher made by its own beforeEach.
 */
const settle = () => requests.done();

/**
 * Waits for the navigator to be ready before returning, since openCompany dispatches to it
 * directly. Settling afterwards puts the home screen's own requests into the counts before a test
 * takes a baseline.
 */
async function startApp(): Promise<void> {
  await render(<MyApp />);
  await waitFor(() => expect(mainNavigation.isReady()).toBe(true));
  await settle();
}

/**
 * Typed unknown so that tests can push malformed entries. A push, unlike a navigate, adds a new
 * screen even when the same company is already open, which the request-count test depends on.
 */
async function openCompany(company: unknown): Promise<void> {
  await act(async () => mainNavigation.dispatch(StackActions.push('Category', { company })));
  await settle();
}

/** The company screen on top (the home screen below has a grid of its own). */
const top = () => within(screen.getAllByTestId('category').at(-1)!);

/**
 * Delivers a push message, which makes the mounted screens build again. The title and text are
 * irrelevant here. Settling makes the counts taken afterwards complete.
 */
const rebuild = async () => {
  await act(() => fakePush.deliver('onMessage', { notification: { title: 't', text: 'x' } }));
  await settle();
};

// The second and third rows pin what a missing member becomes: without an id the path ends in the
// word null, and without a name the title does.
test.each([
  { company: { id: 12, name_ar: 'X' }, path: productsOf('12'), title: TITLE + 'X' },
  { company: { name_ar: 'سامسونج' }, path: productsOf('null'), title: TITLE + 'سامسونج' },
  { company: { id: 3 }, path: productsOf('3'), title: TITLE + 'null' },
])(
  'the entry $company asks for $path under the title "$title"',
  async ({ company, path, title }) => {
    await startApp();
    await openCompany(company);
    await waitFor(() => expect(server.count(path)).toBe(1));
    const shown = screen.getByText(title);
    expect(StyleSheet.flatten(shown.props.style)).toMatchObject({
      fontFamily: DROID_KUFI,
      color: 'rgb(255, 255, 255)',
    });
    expect(top().getByLabelText('فتح القائمة')).toBeTruthy();
  },
);

test('the products fill the red body as a company grid; an empty list is an empty grid', async () => {
  server.route(productsOf('5'), { body: [{ id: 1, name: 'Nokia 3310', price: 950, image: null }] });
  await startApp();
  await openCompany({ id: 5, name_ar: 'نوكيا' });
  // The numeric price 950 from the answer is shown with the currency suffix appended.
  expect(await screen.findByText('950 ج.م')).toBeTruthy();
  const body = top().getByTestId('category-body');
  expect(StyleSheet.flatten(body.props.style)).toMatchObject({
    flex: 1,
    backgroundColor: 'rgb(169, 3, 3)',
  });
  expect(within(body).getByTestId('product-grid')).toBeTruthy();

  // This second screen is pushed over the first, whose filled grid stays mounted below. The checks
  // therefore go through top(), or the first company's tiles could satisfy or break them.
  await openCompany({ id: 6, name_ar: 'فارغ' });
  await screen.findByText(TITLE + 'فارغ');
  await waitFor(() => expect(top().getByTestId('product-grid')).toBeTruthy());
  // The grid is there but has no first tile, and the loading card is gone: an empty list counts as
  // a finished answer, unlike the null answer tested below.
  expect(top().queryByTestId('tile-0')).toBeNull();
  expect(top().queryByTestId('loading-card')).toBeNull();
});

test('a failed request keeps the loading card and is logged again at each build', async () => {
  server.route(productsOf('4'), { body: 'not json' });
  await startApp();
  await openCompany({ id: 4, name_ar: 'X' });
  await waitFor(() => expect(logged.length).toBe(1));
  expect(top().getByTestId('loading-card')).toBeTruthy();
  expect(top().queryByTestId('product-grid')).toBeNull();

  // The next request never completes: the earlier failure is held and written again.
  server.route(productsOf('4'), { delay: new Promise(() => undefined) });
  // Delivered directly instead of through rebuild(), because that helper waits for all started
  // requests and this one never completes.
  await act(() => fakePush.deliver('onMessage', { notification: { title: 't', text: 'x' } }));
  await waitFor(() => expect(server.count(productsOf('4'))).toBe(2));
  expect(logged).toHaveLength(2);
  // The new request is still open, so the second line cannot come from it. An identical text shows
  // that the first failure was held and written again.
  expect(logged[1]).toBe(logged[0]);
  expect(top().getByTestId('loading-card')).toBeTruthy();
});

test('a null answer keeps the loading card and logs nothing', async () => {
  server.route(productsOf('4'), { body: null });
  await startApp();
  await openCompany({ id: 4, name_ar: 'X' });
  await waitFor(() => expect(server.count(productsOf('4'))).toBe(1));
  // Without this wait the card could still be showing just because the answer had not been handled
  // yet, and the assertions would prove nothing about null.
  await settle();
  expect(top().getByTestId('loading-card')).toBeTruthy();
  expect(logged).toEqual([]);
});

test('each build of the screen sends one products and one companies request', async () => {
  await startApp();
  // What the home screen underneath costs per rebuild, measured, so only the company screen's share is counted.
  const before = server.count(COMPANIES);
  await rebuild();
  const homeShare = server.count(COMPANIES) - before;

  const company = { id: 9, name_ar: 'X' };
  // Taken after the measuring rebuild, so that the rebuild's requests are not charged to opening
  // the company.
  const atStart = server.count(COMPANIES);
  await openCompany(company);
  expect(server.count(productsOf('9'))).toBe(1);
  // Opening the screen does not rebuild the home screen below, so exactly one companies request is
  // added, without homeShare.
  expect(server.count(COMPANIES) - atStart).toBe(1);

  const atRebuild = server.count(COMPANIES);
  await rebuild();
  expect(server.count(productsOf('9'))).toBe(2);
  // Here both screens build again. If homeShare is 1, the expected difference is 2, and 3 once a
  // second company screen is open.
  expect(server.count(COMPANIES) - atRebuild).toBe(homeShare + 1);

  // The same company opened again is another screen with requests of its own.
  await openCompany(company);
  expect(server.count(productsOf('9'))).toBe(3);
  // Both screens stay mounted, so the title is found twice.
  expect(screen.getAllByText(TITLE + 'X')).toHaveLength(2);
  const atSecondRebuild = server.count(COMPANIES);
  await rebuild();
  // Three requests were sent so far, and the rebuild adds one for each of the two open company
  // screens: 3 + 2 = 5.
  expect(server.count(productsOf('9'))).toBe(5);
  expect(server.count(COMPANIES) - atSecondRebuild).toBe(homeShare + 2);
});

test('an entry the page cannot read shows the placeholder page, and back still leaves it', async () => {
  // Started before the screen is opened, so the error caught while rendering lands in this array
  // and can be compared in full below.
  const errors = expectConsoleErrors();
  await startApp();
  await openCompany({ id: 1, name_ar: ['X'] });
  expect(screen.getByTestId('error-placeholder')).toBeTruthy();
  expect(logged.some((line) => line.includes('"name_ar"'))).toBe(true);
  expect(errors).toEqual([expect.stringContaining('Caught error: TypeError: "name_ar" must be')]);
  // The bad name stops the page before any products request leaves, although the id itself is
  // valid.
  expect(server.requests.some((path) => path.startsWith('/api/appCompanyProducts'))).toBe(false);
  // Going back has to work from the placeholder as well: the failed page is still an ordinary
  // entry on the stack.
  await act(async () => mainNavigation.goBack());
  await settle();
  expect(mainNavigation.getCurrentRoute()?.name).toBe('Home');
});
