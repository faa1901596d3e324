import { createContext, useContext, useLayoutEffect, useState } from 'react';

// The root's build generation. Push handlers bump it; every mounted screen, on
// every stack and covered or not, treats a new generation as a build of its view.
export const BuildGeneration = createContext(0);

export function useBuildGeneration(): number {
  return useContext(BuildGeneration);
}

/**
 * Runs `make` once at each build of the screen (its mount and every root rebuild)
 * and returns what it made. Requests start here, never during render, so a React
 * re-render for any other reason starts nothing.
 */
export function usePerBuild<T>(make: () => T, extraBuild: unknown = null): T | undefined {
  const generation = useBuildGeneration();
  const [made, setMade] = useState<{ value: T }>();
  useLayoutEffect(() => {
    // A build event is the one place where new work may start; the value it makes
    // (a drawer with its request, a pending result) is kept until the next build.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setMade({ value: make() });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation, extraBuild]);
  return made?.value;
}
