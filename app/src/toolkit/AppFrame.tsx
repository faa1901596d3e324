import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
  NavigationIndependentTree,
  type ParamListBase,
} from '@react-navigation/native';
import type { ReactElement, ReactNode, Ref } from 'react';
import { Platform } from 'react-native';

import { syncBrowserHistory } from './back';
import { colors } from './theme';

type Props = {
  title: string;
  children: ReactNode;
  /**
   * The main frame drives the system back action, the browser's history and the
   * document's title: its own, or that of the frame nested in its top page.
   */
  main?: {
    ref: Ref<NavigationContainerRef<ParamListBase>>;
    nestedTitle?: (routeName: string) => string | undefined;
  };
};

// The default light look in both system modes: the app has no theme of its own.
const theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: colors.surface } };

/** An app frame: a navigation container with its own stack and title. */
export function AppFrame({ title, children, main }: Props): ReactElement {
  const titleOf = (route: { name: string } | undefined) =>
    (route && main?.nestedTitle?.(route.name)) ?? title;
  const container = (
    <NavigationContainer
      ref={main?.ref}
      theme={theme}
      // One title for the browser's tab, set by the main frame: a nested frame's
      // would stay after its page went.
      documentTitle={main ? { formatter: (_, route) => titleOf(route) } : { enabled: false }}
      onStateChange={
        main
          ? (state) => {
              syncBrowserHistory(state);
              // The library retitles on option changes only, not on every push and pop.
              if (Platform.OS === 'web' && state)
                document.title = titleOf(state.routes[state.index]);
            }
          : undefined
      }
    >
      {children}
    </NavigationContainer>
  );
  return main ? container : <NavigationIndependentTree>{container}</NavigationIndependentTree>;
}
