// The service worker is the web build's alone: a development bundle never registers
// one, which would go on answering with the files of some earlier build.
import { registerOfflineShell } from '../src/toolkit/offlineShell.web';

type Listener = () => void;

/**
 * Puts a minimal browser on the global object. Load listeners are collected rather than run, so a
 * test decides when the page finishes loading by calling load; listeners for other events are
 * dropped.
 */
function browser(readyState: 'loading' | 'complete') {
  const register = jest.fn((_url: string, _options: unknown) => Promise.resolve());
  const onLoad: Listener[] = [];
  Object.assign(globalThis, {
    navigator: { serviceWorker: { register } },
    document: { readyState },
    window: {
      addEventListener: (type: string, listener: Listener) =>
        type === 'load' && onLoad.push(listener),
    },
  });
  return { register, load: () => onLoad.forEach((listener) => listener()) };
}

/**
 * Read before any test replaces them, so that afterEach can put the real globals back.
 */
const saved = {
  dev: __DEV__,
  navigator: globalThis.navigator,
  document: globalThis.document,
  window: globalThis.window,
};
afterEach(() => {
  Object.assign(globalThis, {
    __DEV__: saved.dev,
    navigator: saved.navigator,
    document: saved.document,
    window: saved.window,
  });
});

test.each([
  {
    build: 'a development bundle, loaded',
    dev: true,
    readyState: 'complete' as const,
    registered: [],
  },
  {
    build: 'a development bundle, loading',
    dev: true,
    readyState: 'loading' as const,
    registered: [],
  },
  {
    build: 'the web build, loaded',
    dev: false,
    readyState: 'complete' as const,
    registered: ['/sw.js'],
  },
  {
    build: 'the web build, loading',
    dev: false,
    readyState: 'loading' as const,
    registered: ['/sw.js'],
  },
])('$build registers $registered', ({ dev, readyState, registered }) => {
  // The module was imported once for all four cases, so the flag counts as it stands when
  // registerOfflineShell is called.
  Object.assign(globalThis, { __DEV__: dev });
  const { register, load } = browser(readyState);
  registerOfflineShell();
  // Never before the page's own load is over.
  if (readyState === 'loading') expect(register).not.toHaveBeenCalled();
  // Load is fired for pages already complete too, so a second registration from a leftover
  // listener would show up as an extra '/sw.js' in the list.
  load();
  expect(register.mock.calls.map(([url]) => url)).toEqual(registered);
  // With no calls, as in the development cases, this loop checks nothing; the list comparison
  // above covers them.
  for (const [, options] of register.mock.calls) expect(options).toEqual({ scope: '/' });
});
