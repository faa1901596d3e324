// The web build's service worker (written by scripts/build-web.ts beside
// index.html) keeps the app's own files, so the installed app opens offline.
export const SERVICE_WORKER_URL = '/sw.js';

export function registerOfflineShell(): void {
  // A development server serves no worker, and one left registered would answer
  // with files of another build.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      // Without the worker the app still works online.
      console.warn('service worker not registered:', error);
    });
  };
  // After the first load, so the worker's downloads do not compete with the app's own.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
