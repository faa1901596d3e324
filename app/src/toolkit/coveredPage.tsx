import { type ComponentRef, type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

type PageNavigation = {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
};

/**
 * Every page of a stack, wrapped. A covered page can stay on screen beneath the
 * one above it (the grid under a product page keeps its place for the picture's
 * flight back); on the web it is made inert, so neither the Tab key nor a screen
 * reader lands on controls that cannot be seen.
 */
export function coveredPageLayout({
  children,
  navigation,
}: {
  children: ReactNode;
  navigation: PageNavigation;
}): ReactElement {
  return <InertWhenCovered navigation={navigation}>{children}</InertWhenCovered>;
}

function InertWhenCovered({
  children,
  navigation,
}: {
  children: ReactNode;
  navigation: PageNavigation;
}): ReactElement {
  const page = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const element = page.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !element) return;
    const apply = () => {
      element.inert = !navigation.isFocused();
    };
    apply();
    const stopFocus = navigation.addListener('focus', apply);
    const stopBlur = navigation.addListener('blur', apply);
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  return (
    <View ref={page} style={styles.page}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
