// The home screen against a real catalogue server on 127.0.0.1, with the
// connectivity monitor (a phone's native module) driven by the test.

import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { StackActions } from '@react-navigation/native';
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';

import { colorHelper, databaseHelper, drawerHelper, loadingHelper } from '../src/home';
import { DrawerHelper } from '../src/includes/drawer';
import MyApp from '../src/main';
import { mainNavigation } from '../src/toolkit/back';
import { watchDebugLog } from '../src/toolkit/debugLog';
import { at } from './support/at';
import { type CatalogueServer, startCatalogueServer } from './support/catalogueServer';
import { expectConsoleErrors } from './support/console';
import { fakePush } from './support/fakePush';
import { watchRequests } from './support/requestsDone';

// Native modules that cannot run here, replaced by their libraries' own jest stand-ins.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The drawer marks its content hidden until its opening animation has run, which
// the animation library's jest stand-in never finishes; covered pages are hidden too.
configure({ defaultIncludeHiddenElements: true });

const PRODUCTS = '/api/appProducts';
const COMPANIES = '/api/appCompains';

// Real time for waiting on the server while the screen's clocks are fake.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer taken when the module loaded, before `beforeEach` installs the fake clock, so the
 * pause ends without any advance.
 */
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Reachability is false in every state, even the connected ones. The connected layout must
 * therefore appear without it.
 */
const info = (type: string, isConnected: boolean) =>
  ({ type, isConnected, isInternetReachable: false, details: null }) as unknown as NetInfoState;
const wifi = info('wifi', true);
const cellular = info('cellular', true);
const none = info('none', false);
// How Chromium reports going offline.
const unknownOffline = info('unknown', false);

/** The monitor at its boundary: the test answers the one question and reports changes. */
const monitor = {
  questions: [] as { resolve: (state: NetInfoState) => void; reject: (error: unknown) => void }[],
  listeners: new Set<(state: NetInfoState) => void>(),
  latest: undefined as NetInfoState | undefined,
  // Sets `latest` before resolving, so a listener added as a result of the answer hears this state
  // at once. `splice(0)` empties the queue, so a question is settled once and a later answer
  // reaches only newer questions.
  async answer(state: NetInfoState) {
    this.latest = state;
    await act(async () => {
      for (const question of this.questions.splice(0)) question.resolve(state);
    });
  },
  // Leaves `latest` alone: after a failed first question a new listener hears nothing until
  // `change` is called.
  async fail(error: unknown) {
    await act(async () => {
      for (const question of this.questions.splice(0)) question.reject(error);
    });
  },
  async change(state: NetInfoState) {
    this.latest = state;
    await act(async () => {
      // Loops over a copy, so a listener that subscribes or unsubscribes while being told does not
      // alter the round.
      for (const listener of [...this.listeners]) listener(state);
    });
  },
};

/**
 * The async form lets promise callbacks run between timers, and `act` applies the state updates
 * they cause before the test looks.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Waits in real time (the server answers in real time) until `check` passes. */
async function until(check: () => void) {
  // Makes up to 201 attempts with 10 ms between them, so about two seconds of real time, then
  // rethrows the last failure so that the test shows the real mismatch. `check` has to throw to be
  // tried again: one that merely returns false counts as passed.
  for (let i = 0; ; i += 1) {
    try {
      check();
      return;
    } catch (error) {
      if (i >= 200) throw error;
    }
    // The pause sits inside `act` so that updates from answers arriving meanwhile are applied
    // before the next attempt.
    await act(async () => {
      await realPause(10);
    });
  }
}

const shown = (testID: string) => screen.queryAllByTestId(testID).length > 0;
const products = [{ id: 1, name: 'Galaxy A15', company: 'Samsung', image: null }];
const companies = [{ id: 7, name_ar: 'سامسونج', image: null }];

/**
 * One server serves the whole file. Its routes and counts are reset before each test, along with
 * the log and the request watch.
 */
let server: CatalogueServer;
let log: string[];
let stopLog: () => void;
let requests: ReturnType<typeof watchRequests>;

beforeAll(async () => {
  server = await startCatalogueServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // The app's promises and the network's callbacks need these three to keep running while the
  // clock stands still. Faking them could leave a request unanswered until a timer is advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server.reset();
  server.route(PRODUCTS, { body: products });
  server.route(COMPANIES, { body: companies });
  server.route('*', { body: [] });
  monitor.questions = [];
  monitor.listeners.clear();
  // The question stays open until the test calls `monitor.answer` or `monitor.fail`, which makes
  // the waiting state observable.
  jest
    .mocked(NetInfo.fetch)
    .mockImplementation(
      () => new Promise((resolve, reject) => monitor.questions.push({ resolve, reject })),
    );
  // Otherwise the last state of the previous test would be replayed to the first listener of this
  // one.
  monitor.latest = undefined;
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    monitor.listeners.add(listener);
    // As the real monitor does: a new listener hears the latest state at once.
    if (monitor.latest) listener(monitor.latest);
    // The unsubscribe function really removes the listener, so the size of the set tells how many
    // gates are alive.
    return () => monitor.listeners.delete(listener);
  });
  log = [];
  stopLog = watchDebugLog((line) => log.push(line));
  requests = watchRequests();
});

afterEach(() => {
  requests.stop();
  stopLog();
  jest.useRealTimers();
});

/**
 * Stops with the monitor's question still open. Tests of the first answer start from here.
 */
async function startApp() {
  await render(<MyApp />);
  await until(() => expect(mainNavigation.isReady() && shown('home')).toBe(true));
}

/** The app open on a connected home screen showing its grid. */
async function startConnected() {
  // The question must exist before it can be answered, so the app starts first. The closing count
  // of 1 is the baseline for the later product counts. The companies may still be on their way, so
  // a test that counts them waits for them itself.
  await startApp();
  await monitor.answer(wifi);
  await until(() => expect(screen.getByTestId('product-grid')).toBeTruthy());
  expect(server.count(PRODUCTS)).toBe(1);
}

/**
 * A push message in the foreground makes the root build again, and the mounted home screens with
 * it. That build sends new requests, as the counts below show.
 */
async function rebuildRoot() {
  await act(() => fakePush.deliver('onMessage', { notification: { title: 't' } }));
}

/**
 * Makes the server hold back its answer for `path` until the returned function is called, so a
 * test can look at the screen while a request is pending. The promise runs its callback at once,
 * so `release` is already the real one when this returns.
 */
function hold(path: string, body: unknown) {
  let release = () => undefined as void;
  const delay = new Promise<void>((resolve) => (release = resolve));
  server.route(path, { body, delay });
  return () => release();
}

describe('the connectivity gate', () => {
  test('the body is empty until the first answer, then shows at once', async () => {
    await startApp();
    expect(screen.getByText('دليل اسعار الموبايلات')).toBeTruthy();
    expect(screen.getByTestId('gate-waiting').children).toHaveLength(0);
    expect(shown('header-strip') || shown('no-internet-banner')).toBe(false);
    // The product request waits for the gate, so nothing may have been sent before the answer.
    expect(server.count(PRODUCTS)).toBe(0);

    await monitor.answer(wifi);
    // No quiet period for the first answer: no timer is advanced here.
    expect(screen.getByTestId('header-strip')).toBeTruthy();
    expect(screen.getByText('جميع الشركات')).toBeTruthy();
    expect(screen.getByText('شاهد احدث الموبايلات في الاسواق')).toBeTruthy();
    await until(() => expect(screen.getByTestId('product-grid')).toBeTruthy());
    expect(server.count(PRODUCTS)).toBe(1);
    // The monitor only reports the connection; it never probes a host.
    const settings = jest.mocked(NetInfo.configure).mock.calls.at(-1)?.[0];
    // Looks at the latest `configure` call and runs the callback it was given. The optional calls
    // yield undefined if the setting is missing, which fails the check as well.
    expect(settings?.reachabilityShouldRun?.()).toBe(false);
  });

  test.each([
    ['Wi-Fi', wifi, 'header-strip'],
    ['mobile data', cellular, 'header-strip'],
    ['ethernet', info('ethernet', true), 'header-strip'],
    ['none', none, 'no-internet-banner'],
    ['not connected, of unknown type', unknownOffline, 'no-internet-banner'],
  ])('a first answer of %s shows the matching layout', async (_, state, layout) => {
    await startApp();
    await monitor.answer(state);
    expect(screen.getByTestId(layout)).toBeTruthy();
    const connected = layout === 'header-strip';
    // The two layouts exclude each other, so the banner is checked in the connected cases too.
    expect(shown('no-internet-banner')).toBe(!connected);
    if (!connected) {
      expect(screen.getByText('لا يوجد انترنت')).toBeTruthy();
      expect(
        screen.getByText('يحتاج هذا التطبيق الاتصال بالانترنت ... اضغط هنا للتفعيل'),
      ).toBeTruthy();
    }
    // The build's requests start together in its effects; the grid shown marks the answer taken.
    await until(() => expect(server.count(COMPANIES)).toBe(1));
    if (connected) await until(() => expect(screen.getByTestId('product-grid')).toBeTruthy());
    // The companies are asked for in either layout, the products only with a connection.
    expect(server.count(PRODUCTS)).toBe(connected ? 1 : 0);
  });

  // The changes come at 0, 1000 and 2000 ms, and each restarts the wait. Delivery is therefore due
  // at 5000 ms, and the old layout must still stand at 4999.
  test('a burst none → wifi → none delivers only its last state, 3 s after the last change', async () => {
    await startConnected();
    await monitor.change(none);
    await advance(1000);
    await monitor.change(wifi);
    await advance(1000);
    await monitor.change(none);
    await advance(2999);
    expect(shown('header-strip')).toBe(true);
    await advance(1);
    expect(shown('no-internet-banner')).toBe(true);
    expect(shown('header-strip')).toBe(false);
    // Lets requests under way finish first, so that a late one could not slip past the count.
    await requests.done();
    // The Wi-Fi in the middle of the burst was never delivered: no new request.
    expect(server.count(PRODUCTS)).toBe(1);
  });

  test('a drop and return within 3 s shows no banner, and builds the grid once more with a new request', async () => {
    await startConnected();
    await monitor.change(none);
    await advance(2000);
    await monitor.change(wifi);
    // The drop at 0 ms would have been delivered at 3000, but the return at 2000 moved the end to
    // 5000. This stops at 4999, where nothing may have happened yet.
    await advance(2999);
    expect(server.count(PRODUCTS)).toBe(1);
    // Must be set before the last millisecond passes, because that is when the new request goes
    // out.
    const release = hold(PRODUCTS, products);
    await advance(1);
    await until(() => expect(server.count(PRODUCTS)).toBe(2));
    // The area is kept: its grid stays while the new request is pending.
    expect(shown('product-grid')).toBe(true);
    expect(shown('loading-card')).toBe(false);
    expect(shown('no-internet-banner')).toBe(false);
    release();
    // Runs well past another quiet period to show that one delivery makes one request.
    await advance(10_000);
    await requests.done();
    expect(server.count(PRODUCTS)).toBe(2);
  });

  // The counterpart of the previous test: here the banner was really shown and took the place of
  // the grid's area, so the old grid does not come back while the new request is pending.
  test('a connection after the no-connection layout starts a new area, with the loading card until the answer', async () => {
    await startConnected();
    await monitor.change(none);
    await advance(3000);
    expect(shown('no-internet-banner')).toBe(true);
    const release = hold(PRODUCTS, products);
    await monitor.change(cellular);
    await advance(3000);
    await until(() => expect(server.count(PRODUCTS)).toBe(2));
    expect(shown('loading-card')).toBe(true);
    expect(shown('product-grid')).toBe(false);
    release();
    await until(() => expect(shown('product-grid')).toBe(true));
  });

  test('a report equal to the last state starts the wait and is delivered all the same', async () => {
    await startConnected();
    // The monitor's replay of its state to the new listener repeats the answer: no change.
    await advance(3000);
    await requests.done();
    expect(server.count(PRODUCTS)).toBe(1);
    // Equal to the state already delivered. It is not dropped as a repeat, and after 3 s it causes
    // a second request.
    await monitor.change(wifi);
    await advance(2999);
    await requests.done();
    expect(server.count(PRODUCTS)).toBe(1);
    await advance(1);
    await until(() => expect(server.count(PRODUCTS)).toBe(2));
    // A burst that ends where it began is delivered too.
    await monitor.change(cellular);
    // Two changes but a single delivery, so the count rises from 2 to 3 and not to 4.
    await monitor.change(wifi);
    await advance(3000);
    await until(() => expect(server.count(PRODUCTS)).toBe(3));
  });

  test.each([
    [
      'a failed question',
      async () => {
        await monitor.fail(new Error('monitor down'));
      },
    ],
    [
      'a failed subscription',
      async () => {
        // Replaced after the app has started and before the answer, which works because the gate
        // subscribes only once its question is settled.
        jest.mocked(NetInfo.addEventListener).mockImplementation(() => {
          throw new Error('monitor down');
        });
        await monitor.answer(wifi);
      },
    ],
  ])(
    '%s fails the body alone: the placeholder shows, the drawer still works',
    async (_, failMonitor) => {
      const errors = expectConsoleErrors();
      await startApp();
      await failMonitor();
      await until(() => expect(screen.getByTestId('error-placeholder')).toBeTruthy());
      expect(shown('header-strip')).toBe(false);
      // The filter compares whole lines, so this proves that the first build logs the failure
      // exactly once.
      expect(log.filter((line) => line === 'Error: monitor down')).toHaveLength(1);
      expect(screen.getByText('دليل اسعار الموبايلات')).toBeTruthy();

      // Opening the drawer and finding a company from the server there shows that the rest of the
      // screen survived the failure.
      await fireEvent.press(screen.getByLabelText('فتح القائمة'));
      await until(() => expect(screen.getByText('سامسونج')).toBeTruthy());

      // Each build of the screen fails the body again.
      await rebuildRoot();
      expect(screen.getByTestId('error-placeholder')).toBeTruthy();
      expect(log.filter((line) => line === 'Error: monitor down')).toHaveLength(2);
      // The renderer reports the failure its boundary caught at each of the two builds.
      expect(errors).toEqual([
        expect.stringContaining('Caught error: Error: monitor down'),
        expect.stringContaining('Caught error: Error: monitor down'),
      ]);
    },
  );

  test('a state after a failed question replaces the error', async () => {
    const errors = expectConsoleErrors();
    await startApp();
    await monitor.fail(new Error('monitor down'));
    await until(() => expect(screen.getByTestId('error-placeholder')).toBeTruthy());
    // The gate still subscribes after its question failed, so this change reaches it. It goes
    // through the usual 3 s wait, not the immediate path of a first answer.
    await monitor.change(wifi);
    await advance(3000);
    expect(shown('error-placeholder')).toBe(false);
    await until(() => expect(screen.getByTestId('product-grid')).toBeTruthy());
    expect(errors).toEqual([expect.stringContaining('Caught error: Error: monitor down')]);
  });
});

describe('requests of the home screen', () => {
  // Follows the pair companies and products: 1 and 1 at first show, 2 and 2 after a rebuild, 2 and
  // 3 after a delivered state, and unchanged by the drawer, which shows companies already loaded.
  test('first show, a rebuild, a delivered state, opening the drawer', async () => {
    await startConnected();
    await until(() => expect(server.count(COMPANIES)).toBe(1));

    await rebuildRoot();
    await until(() => expect([server.count(COMPANIES), server.count(PRODUCTS)]).toEqual([2, 2]));

    await monitor.change(cellular);
    await advance(3000);
    await until(() => expect(server.count(PRODUCTS)).toBe(3));

    await fireEvent.press(screen.getByText('جميع الشركات'));
    await until(() => expect(screen.getByText('سامسونج')).toBeTruthy());
    await requests.done();
    expect([server.count(COMPANIES), server.count(PRODUCTS)]).toEqual([2, 3]);
  });

  test('without a connection a rebuild asks for the companies only', async () => {
    await startApp();
    await monitor.answer(none);
    await rebuildRoot();
    await until(() => expect(server.count(COMPANIES)).toBe(2));
    // A count of zero proves something only after pending requests have ended.
    await requests.done();
    expect(server.count(PRODUCTS)).toBe(0);
    expect(shown('no-internet-banner')).toBe(true);
  });

  test('a failed request after a shown grid gives the loading card, and its error at each build until a new list', async () => {
    await startConnected();
    // Valid JSON of the wrong shape: the request itself succeeds and the failure comes from
    // reading its body.
    server.route(PRODUCTS, { body: { not: 'a list' } });
    await rebuildRoot();
    await until(() => expect(shown('loading-card')).toBe(true));
    expect(shown('product-grid')).toBe(false);
    // The full line is kept as `failure[0]`, so the later checks count repeats of this very error.
    const failure = log.filter((line) => line.startsWith('TypeError: expected a list'));
    expect(failure).toHaveLength(1);

    // Held back so that the rebuild happens while the old error is still the latest result.
    const release = hold(PRODUCTS, products);
    await rebuildRoot();
    await until(() => expect(server.count(PRODUCTS)).toBe(3));
    // Still pending: the build prints the earlier error again and keeps the card.
    expect(log.filter((line) => line === failure[0])).toHaveLength(2);
    expect(shown('loading-card')).toBe(true);

    release();
    await until(() => expect(shown('product-grid')).toBe(true));
    await rebuildRoot();
    await until(() => expect(server.count(PRODUCTS)).toBe(4));
    await requests.done();
    // The count stays at 2 after another rebuild: the new list has cleared the stored error, so
    // there is nothing left to print.
    expect(log.filter((line) => line === failure[0])).toHaveLength(2);
  });

  test('two home screens share the module instances, each with its own key, drawer, gate and requests', async () => {
    const drawers = new Set<unknown>();
    // Keeps the real method so that the spy can record its receiver and still build the drawer.
    const myDrawer = DrawerHelper.prototype.myDrawer;
    const spies: jest.SpyInstance[] = [];
    spies.push(
      jest.spyOn(DrawerHelper.prototype, 'myDrawer').mockImplementation(function (
        this: DrawerHelper,
      ) {
        // Collects the objects the method is called on. A set keeps one entry per instance, so two
        // screens sharing a helper leave a single entry.
        drawers.add(this);
        return myDrawer.call(this);
      }),
    );
    try {
      await startConnected();
      await act(async () => mainNavigation.dispatch(StackActions.push('Home')));
      await until(() => expect(screen.getAllByTestId('home')).toHaveLength(2));
      // The first screen's question was already taken from the queue, so this settles the second
      // screen's question alone.
      await monitor.answer(wifi);
      await until(() => expect([server.count(COMPANIES), server.count(PRODUCTS)]).toEqual([2, 2]));

      await rebuildRoot();
      // Both screens build again, so each count rises by two.
      await until(() => expect([server.count(COMPANIES), server.count(PRODUCTS)]).toEqual([4, 4]));
      const clients = new Set(
        requests.calls.filter((call) => call.method === 'getData').map((call) => call.helper),
      );
      expect([...clients]).toEqual([databaseHelper()]);
      expect([...drawers]).toEqual([drawerHelper()]);
      // Two calls must give the same object. An accessor that made a new one each time would fail
      // here.
      expect(colorHelper()).toBe(colorHelper());
      expect(loadingHelper()).toBe(loadingHelper());

      // The top screen's button opens its own drawer only.
      await fireEvent.press(at(screen.getAllByText('جميع الشركات'), 1));
      await until(() => expect(screen.getAllByTestId('drawer')).toHaveLength(1));

      // Closing the top screen ends its gate: its pending wait delivers nothing.
      expect(monitor.listeners.size).toBe(2);
      // Reaches both gates, so two waits of 3 s start together. The top screen is closed 1000 ms
      // into its own.
      await monitor.change(cellular);
      await advance(1000);
      await act(async () => mainNavigation.dispatch(StackActions.pop()));
      // The closing transition runs on the fake clock too.
      await advance(500);
      expect(screen.getAllByTestId('home')).toHaveLength(1);
      expect(monitor.listeners.size).toBe(1);
      // 1000 + 500 + 1500 makes the full 3000 ms, so the remaining gate delivers now. The count
      // goes from 4 to 5; a wait outliving its closed screen could have made it 6.
      await advance(1500);
      await until(() => expect(server.count(PRODUCTS)).toBe(5));
      await requests.done();
      expect(server.count(PRODUCTS)).toBe(5);
    } finally {
      // The spy sits on the shared prototype, so it has to be taken off even when an expectation
      // above throws, or later tests would run through it.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
