// The root's push handlers: which messages they accept, and that only accepted
// ones rebuild every page on the stack, covered ones included.

import { StackActions } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import MyApp from '../src/main';
import { mainNavigation } from '../src/toolkit/back';
import type { PushHandlers, PushMessage } from '../src/toolkit/pushClient';
import { type CatalogueServer, startCatalogueServer } from './support/catalogueServer';
import { fakePush } from './support/fakePush';
import { watchRequests } from './support/requestsDone';

// Native modules that cannot run here, replaced by their libraries' own jest stand-ins.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const COMPANIES = '/api/appCompains';
const PRODUCTS = '/api/appProducts';
const COMPANY_7 = '/api/appCompanyProducts/7';

let server: CatalogueServer;
beforeAll(async () => {
  server = await startCatalogueServer({ '*': { body: [] } });
});
afterAll(() => server.close());
beforeEach(() => {
  requests = watchRequests();
});
afterEach(() => requests.stop());

// Waits until every request the app has started has completed.
let requests: ReturnType<typeof watchRequests>;
const settle = () => requests.done();
const counts = () => [server.count(COMPANIES), server.count(PRODUCTS), server.count(COMPANY_7)];

const kinds: (keyof PushHandlers)[] = ['onMessage', 'onLaunch', 'onResume'];
const messages: [string, PushMessage, ((error: unknown) => void) | null][] = [
  ['a title and no text', { notification: { title: 't' } }, null],
  ['no notification', {}, (error) => expect(error).toBeInstanceOf(Error)],
  [
    'a number for the title',
    { notification: { title: 5 } },
    (error) => expect(error).toBeInstanceOf(TypeError),
  ],
  [
    'a number for the text',
    { notification: { title: 't', text: 5 } },
    (error) => expect(error).toBeInstanceOf(TypeError),
  ],
];
const table = kinds.flatMap((kind) =>
  messages.map(([what, message, failure]) => [kind, what, message, failure] as const),
);

test.each(table)('%s with %s', async (kind, _, message, failure) => {
  server.reset();
  fakePush.reset();
  await render(<MyApp />);
  await waitFor(() => expect(mainNavigation.isReady()).toBe(true));
  expect(fakePush.configureCalls).toBe(1);
  // A covered page: a company screen over the home screen.
  await act(async () =>
    mainNavigation.dispatch(StackActions.push('Category', { company: { id: 7, name_ar: 'X' } })),
  );
  await screen.findByTestId('category');
  await waitFor(() => expect(counts()).toEqual([2, 1, 1]));
  const routes = mainNavigation.getRootState()?.routes.map((route) => route.key);

  let outcome: unknown = 'pending';
  await act(async () => {
    outcome = await fakePush.deliver(kind, message).then(
      (value) => ({ resolved: value }),
      (error: unknown) => error,
    );
  });
  if (failure) failure(outcome);
  else expect(outcome).toEqual({ resolved: undefined });
  await settle();

  // An accepted message rebuilds both pages; a refused one changes nothing.
  expect(counts()).toEqual(failure ? [2, 1, 1] : [4, 2, 2]);
  expect(mainNavigation.getRootState()?.routes.map((route) => route.key)).toEqual(routes);
  expect(fakePush.configureCalls).toBe(1);
});
