// What the floor reads beyond React Native's own types.
declare const process: { env: Record<string, string | undefined> };

declare module 'react-native-web' {
  import type { ReactElement } from 'react';
  export function unstable_createElement(type: string, props: object): ReactElement;
}
