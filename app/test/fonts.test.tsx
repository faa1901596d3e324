// The first screen and the Kufi face: a font that fails or is slow never leaves
// the app blank, and a late font still reaches every Kufi text.
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import MyApp from '../src/main';
import { DROID_KUFI } from '../src/toolkit/fonts';
import { type CatalogueServer, startCatalogueServer } from './support/catalogueServer';

// The phone's font registry, at its native boundary: each load waits for the test.
const mockRegistry = {
  loaded: new Set<string>(),
  pending: [] as { name: string; resolve: () => void; reject: (e: Error) => void }[],
};
jest.mock('../../node_modules/expo-font/build/ExpoFontLoader', () => ({
  __esModule: true,
  default: {
    getLoadedFonts: () => [...mockRegistry.loaded],
    loadAsync: (name: string) =>
      new Promise<void>((resolve, reject) =>
        mockRegistry.pending.push({
          name,
          resolve: () => {
            mockRegistry.loaded.add(name);
            resolve();
          },
          reject,
        }),
      ),
  },
}));
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
/* eslint-enable @typescript-eslint/no-require-imports */

const COMPANIES = '/api/appCompains';
const PRODUCTS = '/api/appProducts';

let server: CatalogueServer;
beforeAll(async () => {
  server = await startCatalogueServer({ '*': { body: [] } });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const title = () => screen.getByText('دليل اسعار الموبايلات');
const faceOf = (text: ReturnType<typeof title>) => StyleSheet.flatten(text.props.style).fontFamily;

// In this order: a failed load leaves nothing behind, so the next test loads afresh.
test('a font that fails to load: the home screen appears at once in the default face', async () => {
  await render(<MyApp />);
  await waitFor(() => expect(mockRegistry.pending).toHaveLength(1));
  mockRegistry.pending.shift()!.reject(new Error('the font file answered 404'));
  expect(await screen.findByTestId('home', {}, { timeout: 500 })).toBeOnTheScreen();
  expect(faceOf(title())).toBeUndefined();
});

test('a slow font: the home screen after a short wait in the default face, then in Kufi when it arrives, built once', async () => {
  await render(<MyApp />);
  await waitFor(() => expect(mockRegistry.pending).toHaveLength(1));
  expect(screen.queryByTestId('home')).toBeNull();
  expect(await screen.findByTestId('home', {}, { timeout: 2500 })).toBeOnTheScreen();
  expect(faceOf(title())).toBeUndefined();
  await waitFor(() => expect([server.count(COMPANIES), server.count(PRODUCTS)]).toEqual([1, 1]));

  mockRegistry.pending.shift()!.resolve();
  await waitFor(() => expect(faceOf(title())).toBe(DROID_KUFI));
  expect(screen.getByText('جميع الشركات').props.style).toContainEqual({ fontFamily: DROID_KUFI });
  // The same screen, drawn again: nothing was asked for a second time.
  expect([server.count(COMPANIES), server.count(PRODUCTS)]).toEqual([1, 1]);
});
