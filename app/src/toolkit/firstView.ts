// The page's own first view exists only on the web (firstView.web.ts); a phone
// draws the app's first screen from the start.
export function firstViewShows(_uri: string): boolean {
  return false;
}

export function pictureShown(_uri: string | null): void {}

export function gridShown(): void {}

export function releaseFirstView(): void {}

export function fontInPage(_family: string): boolean {
  return false;
}
