import { type ReactElement, useEffect, useState } from 'react';

import { debugLog } from './debugLog';
import { textForm } from './textForm';

export type Outcome<T> = { value?: T | null; error?: unknown; failed: boolean };

/**
 * Follows the latest request: keeps the previous outcome until the new one
 * completes, and ignores stale completions and those after unmount.
 */
export function useOutcome<T>(request: Promise<T | null> | undefined): Outcome<T> {
  const [outcome, setOutcome] = useState<Outcome<T>>({ failed: false });
  useEffect(() => {
    if (!request) return;
    let latest = true;
    request.then(
      (value) => latest && setOutcome({ value, failed: false }),
      (error: unknown) => latest && setOutcome({ error, failed: true }),
    );
    return () => {
      latest = false;
    };
  }, [request]);
  return outcome;
}

type Props<T> = {
  request: Promise<T | null> | undefined;
  /** Changes at each build of the hosting view; each build logs a held error again. */
  build: unknown;
  loading: () => ReactElement;
  children: (value: T) => ReactElement;
};

/** A place in a view bound to a request: the loading card until a value arrives. */
export function RequestArea<T>({ request, build, loading, children }: Props<T>): ReactElement {
  const outcome = useOutcome(request);
  useEffect(() => {
    if (outcome.failed) debugLog(textForm(outcome.error));
  }, [build, outcome]);
  return outcome.value == null ? loading() : children(outcome.value);
}
