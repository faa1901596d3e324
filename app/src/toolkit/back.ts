import {
  createNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { BackHandler, Platform } from 'react-native';

// The system back action (Android's back, the browser's Back) goes to the main
// navigation stack first, before any stack of an app frame nested in a page.
export const mainNavigation = createNavigationContainerRef<ParamListBase>();

// Drawers of pages on the main stack, open right now, by route key.
const openDrawers = new Map<string, () => void>();

export function setMainDrawerOpen(routeKey: string, close: (() => void) | null): void {
  if (close) openDrawers.set(routeKey, close);
  else openDrawers.delete(routeKey);
  syncBrowserHistory();
}

/** Closes the top page's drawer, or pops the top page of the main stack. */
export function systemBack(): boolean {
  if (!mainNavigation.isReady()) return false;
  const top = mainNavigation.getRootState()?.routes.at(-1);
  const closeDrawer = top && openDrawers.get(top.key);
  if (closeDrawer) {
    // Gone at once, so the history entry it had is not given back.
    openDrawers.delete(top.key);
    closeDrawer();
    return true;
  }
  if (mainNavigation.canGoBack()) {
    mainNavigation.goBack();
    return true;
  }
  return false;
}

// Android asks the listener added last first, and every navigation container adds
// its own; ours is added again after each nested frame so that it stays first.
let androidListener: { remove(): void } | undefined;
export function claimBackButton(): void {
  if (Platform.OS !== 'android') return;
  androidListener?.remove();
  androidListener = BackHandler.addEventListener('hardwareBackPress', systemBack);
}

// On the web the browser's history mirrors the main stack: one entry per page,
// and one more for each of its pages whose drawer is open, so that Back closes
// the drawer first, on the first page too (which has no entry of its own before it).
let historyDepth = 1;
let ignoredPops = 0;

function mainStackDepth(state?: NavigationState): number {
  const routes =
    (state ?? (mainNavigation.isReady() ? mainNavigation.getRootState() : undefined))?.routes ?? [];
  const drawers = routes.filter((route) => openDrawers.has(route.key)).length;
  return Math.max(1, routes.length) + drawers;
}

export function syncBrowserHistory(state?: NavigationState): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const depth = mainStackDepth(state);
  while (historyDepth < depth) {
    historyDepth += 1;
    window.history.pushState({ velnariDepth: historyDepth }, '');
  }
  if (historyDepth > depth) {
    ignoredPops += 1;
    window.history.go(depth - historyDepth);
    historyDepth = depth;
  }
}

export function listenToBrowserBack(): () => void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return () => undefined;
  window.history.replaceState({ velnariDepth: 1 }, '');
  historyDepth = 1;
  const onPop = (event: PopStateEvent) => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
    const target = typeof event.state?.velnariDepth === 'number' ? event.state.velnariDepth : 1;
    if (target >= historyDepth) {
      // Forward through history: the pages are gone, so stay where we are.
      ignoredPops += 1;
      window.history.go(historyDepth - target);
      return;
    }
    const steps = historyDepth - target;
    historyDepth = target;
    for (let i = 0; i < steps; i += 1) systemBack();
    // A step that only closed a drawer left the page in place: give it its entry back.
    syncBrowserHistory();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
