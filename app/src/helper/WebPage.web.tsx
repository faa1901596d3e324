import type { ReactElement } from 'react';

type Props = {
  url: string;
  onPageFinished: () => void;
  /** What a screen reader calls the page. */ label: string;
};

// A page of another origin works as on its own site but cannot navigate the app's
// window; a page of the app's own origin gets no same-origin access, since with
// it a sandboxed page could lift its own sandbox.
export function sandboxFor(url: string, appOrigin: string): string {
  const sameOrigin = new URL(url).origin === appOrigin;
  return sameOrigin
    ? 'allow-scripts allow-forms allow-popups'
    : 'allow-scripts allow-same-origin allow-forms allow-popups';
}

/** The embedded web view in a browser: an iframe whose load event is the page-finished report. */
export function WebPage({ url, onPageFinished, label }: Props): ReactElement {
  return (
    <iframe
      data-testid="web-page"
      title={label}
      src={url}
      sandbox={sandboxFor(url, window.location.origin)}
      allow="autoplay 'none'"
      onLoad={onPageFinished}
      style={{ border: 0, width: '100%', height: '100%', flex: 1, display: 'block' }}
    />
  );
}
