// In the browser the connectivity monitor follows only navigator.connection's
// change event, which Chromium does not fire when the network goes away; the
// window's offline and online events do.
export function watchBrowserConnection(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('offline', onChange);
  window.addEventListener('online', onChange);
  return () => {
    window.removeEventListener('offline', onChange);
    window.removeEventListener('online', onChange);
  };
}
