import { createContext, useContext } from 'react';

// 0 on the main navigation stack; one more inside each app frame nested in a page.
export const FrameDepth = createContext(0);

export function useFrameDepth(): number {
  return useContext(FrameDepth);
}
