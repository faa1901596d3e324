import { useRoute } from '@react-navigation/native';
import {
  type ReactElement,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useState,
} from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { setMainDrawerOpen } from './back';
import { argb } from './color';
import { useFrameDepth } from './frameDepth';
import { BackArrowIcon, MenuIcon } from './icons';
import { bar as barMetrics, colors } from './theme';

/** What a screen key reaches: the frame's drawer. */
export type ScreenFrameHandle = {
  openDrawer(): void;
  closeDrawer(): void;
  isDrawerOpen(): boolean;
};

type Leading =
  { kind: 'menu'; color?: string } | { kind: 'back'; onPress: () => void } | { kind: 'none' };

type Props = {
  frameRef?: Ref<ScreenFrameHandle>;
  barColor: number;
  title: ReactNode;
  leading: Leading;
  actions?: ReactNode;
  /**
   * The drawer's content: null for a frame without a drawer; undefined for a
   * frame whose drawer its first build has not made yet (the frame keeps its
   * shape, so the body is not mounted twice).
   */
  drawer: ReactElement | null | undefined;
  children: ReactNode;
  testID?: string;
};

/** What a screen reader says for the top bar's two leading buttons. */
export const MENU_LABEL = 'فتح القائمة';
export const BACK_LABEL = 'رجوع';
export const CLOSE_DRAWER_LABEL = 'اغلاق القائمة';
const ICON_COLOR = colors.onPrimary;
// Longer than the drawer's own closing movement.
const CLOSING_MS = 600;

/** A page's frame: top bar, optional side drawer from the left, and a body. */
export function ScreenFrame({
  frameRef,
  barColor,
  title,
  leading,
  actions,
  drawer,
  children,
  testID,
}: Props): ReactElement {
  const [open, setOpen] = useState(false);
  // The drawer's content exists only while the drawer is open or moving: it is
  // dropped once a closing has run, so a reopening builds it (and its area) anew.
  const [closed, setClosed] = useState(true);
  if (open && closed) setClosed(false);
  useEffect(() => {
    if (open || closed) return;
    // Not every platform reports the end of a closing (no animation, reduced motion).
    const timer = setTimeout(() => setClosed(true), CLOSING_MS);
    return () => clearTimeout(timer);
  }, [open, closed]);
  const { width } = useWindowDimensions();
  const depth = useFrameDepth();
  const routeKey = useRoute().key;
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  useImperativeHandle(frameRef, () => ({ openDrawer, closeDrawer, isDrawerOpen: () => open }), [
    openDrawer,
    closeDrawer,
    open,
  ]);

  // An open drawer of a main-stack page is what the system back action closes first.
  const hasDrawer = drawer !== null;
  useEffect(() => {
    if (depth !== 0 || !hasDrawer) return;
    setMainDrawerOpen(routeKey, open ? closeDrawer : null);
    return () => setMainDrawerOpen(routeKey, null);
  }, [depth, hasDrawer, routeKey, open, closeDrawer]);

  // The bar's colour runs up under the status bar (a notch, an edge-to-edge
  // Android); its controls start below it.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const bar = (
    <View
      style={[
        styles.bar,
        { backgroundColor: argb(barColor), paddingTop: top, height: barMetrics.height + top },
      ]}
      testID="top-bar"
    >
      <View style={styles.leading}>
        {leading.kind === 'menu' && (
          <IconButton label={MENU_LABEL} onPress={openDrawer}>
            <MenuIcon color={leading.color ?? ICON_COLOR} />
          </IconButton>
        )}
        {leading.kind === 'back' && (
          <IconButton label={BACK_LABEL} onPress={leading.onPress}>
            <BackArrowIcon color={ICON_COLOR} />
          </IconButton>
        )}
      </View>
      <View style={styles.title}>{title}</View>
      <View style={styles.actions}>{actions}</View>
    </View>
  );

  const page = (
    <View style={styles.page} testID={testID}>
      {bar}
      <View style={styles.body}>{children}</View>
    </View>
  );

  if (!hasDrawer) return page;
  return (
    <Drawer
      open={open}
      onOpen={openDrawer}
      onClose={closeDrawer}
      drawerPosition="left"
      drawerType="front"
      overlayAccessibilityLabel={CLOSE_DRAWER_LABEL}
      drawerStyle={{
        width: Math.min(304, width - barMetrics.height),
        backgroundColor: colors.surface,
      }}
      onTransitionEnd={(closing) => closing && setClosed(true)}
      renderDrawerContent={() =>
        closed ? null : (
          <View style={styles.drawer} testID="drawer">
            {drawer}
          </View>
        )
      }
    >
      {page}
    </Drawer>
  );
}

export function IconButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.iconButton}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  bar: { flexDirection: 'row', alignItems: 'center' },
  leading: { width: barMetrics.height, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  actions: {
    minWidth: barMetrics.height,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  body: { flex: 1 },
  drawer: { flex: 1 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
