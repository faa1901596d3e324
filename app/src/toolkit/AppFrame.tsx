import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
  NavigationIndependentTree,
  type ParamListBase,
} from '@react-navigation/native';
import type { ReactElement, ReactNode, Ref } from 'react';

import { syncBrowserHistory } from './back';
import { colors } from './theme';

type Props = {
  title: string;
  children: ReactNode;
  /** The main frame drives the system back action and the browser's history. */
  main?: { ref: Ref<NavigationContainerRef<ParamListBase>> };
};

// The default light look in both system modes: the app has no theme of its own.
const theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: colors.surface } };

/** An app frame: a navigation container with its own stack and title. */
export function AppFrame({ title, children, main }: Props): ReactElement {
  const container = (
    <NavigationContainer
      ref={main?.ref}
      theme={theme}
      documentTitle={{ formatter: () => title }}
      onStateChange={main ? (state) => syncBrowserHistory(state) : undefined}
    >
      {children}
    </NavigationContainer>
  );
  return main ? container : <NavigationIndependentTree>{container}</NavigationIndependentTree>;
}
