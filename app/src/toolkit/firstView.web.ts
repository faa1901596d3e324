// The home screen's first view that the server wrote into the page (#first-view)
// stays over the app until the app has painted the same view beneath it: its grid
// is mounted and the pictures the page shows on screen are shown by the app too.
// Then it goes in one frame, and a tap made on it meanwhile (kept by
// public/first-view.js) is replayed on the app's control at the same place.
const VIEW_ID = 'first-view';
/** However the app fares, the page's view does not outstay this. */
const LONGEST_MS = 10_000;

let view: HTMLElement | null =
  typeof document === 'undefined' ? null : document.getElementById(VIEW_ID);
const shown = new Set<string>();
let grid = false;
let leaving = false;

if (view !== null) setTimeout(releaseFirstView, LONGEST_MS);

function picturesOnScreen(): HTMLImageElement[] {
  if (view === null) return [];
  return Array.from(view.querySelectorAll('img')).filter((img) => {
    const box = img.getBoundingClientRect();
    return box.top < innerHeight && box.bottom > 0;
  });
}

/** Whether the page's first view already shows this picture: the app shows it at once, without a fade. */
export function firstViewShows(uri: string): boolean {
  return picturesOnScreen().some((img) => img.src === uri && img.complete && img.naturalWidth > 0);
}

/** A picture the app has drawn (or given up on). */
export function pictureShown(uri: string | null): void {
  if (view === null || leaving) return;
  if (uri !== null) shown.add(uri);
  check();
}

/** The home screen's grid is mounted. */
export function gridShown(): void {
  if (view === null || leaving) return;
  grid = true;
  check();
}

function check(): void {
  if (!grid) return;
  const pictures = picturesOnScreen();
  // The same pictures, or as many when the catalogue changed since the page was made.
  if (pictures.every((img) => shown.has(img.src)) || shown.size >= pictures.length)
    releaseFirstView();
}

/** Takes the page's view away after the app's next painted frame, and replays a tap made on it. */
export function releaseFirstView(): void {
  const leavingView = view;
  if (leavingView === null || leaving) return;
  leaving = true;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const tap = leavingView.getAttribute('data-tap');
      leavingView.remove();
      view = null;
      if (tap === null) return;
      const [x, y] = tap.split(',').map(Number);
      const target = document.elementFromPoint(x!, y!);
      if (target instanceof HTMLElement) target.click();
    }),
  );
}

/** Whether the page has already loaded the font face of this family. */
export function fontInPage(family: string): boolean {
  if (typeof document === 'undefined' || !document.fonts) return false;
  for (const face of document.fonts)
    if (face.family.replace(/["']/g, '') === family && face.status === 'loaded') return true;
  return false;
}
