// The side drawer shared by the screens: the logo header and the companies.
import { useNavigation } from '@react-navigation/native';
import { Asset } from 'expo-asset';
import { type ReactElement, useContext, useMemo } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { DatabaseHelper } from '../helper/DatabaseHelper';
import type { JsonValue } from '../helper/json';
import { readText } from '../helper/read';
import { loadingCard, LoadingHelperContext } from '../helper/StyleHelper';
import type { StackNavigation } from '../navigationTypes';
import { ErrorPlaceholder } from '../toolkit/ErrorPlaceholder';
import { useKufi } from '../toolkit/fonts';
import { NetworkImage } from '../toolkit/NetworkImage';
import { RequestArea } from '../toolkit/RequestArea';
import { DirectedText } from '../toolkit/textDirection';
import { colors } from '../toolkit/theme';

const LOGO = require('../../assets/images/logo.png');

export class DrawerHelper {
  readonly client = new DatabaseHelper();

  /** A new drawer with a new companies request, sent whether or not it is ever opened. */
  myDrawer(): ReactElement {
    const request = this.client.fetchCompany();
    // The area is built only once the drawer opens; until then nothing watches the
    // request, and its failure must not surface as an unhandled rejection.
    request.catch(() => undefined);
    return <CompanyDrawer request={request} />;
  }
}

function CompanyDrawer({ request }: { request: Promise<JsonValue[] | null> }): ReactElement {
  const loadingHelper = useContext(LoadingHelperContext);
  const areaLoading = useMemo(() => loadingCard(loadingHelper, 'across'), [loadingHelper]);
  return (
    <View style={styles.drawer} role="navigation" accessibilityLabel="الشركات">
      <DrawerHeader />
      <ScrollView
        style={styles.scroller}
        contentContainerStyle={styles.scrolled}
        // Draggable even when every company fits: iOS bounces, Android stretches.
        alwaysBounceVertical
        overScrollMode="always"
        testID="drawer-scroller"
      >
        {/* Each drawer carries its own request, so a new drawer is a new build of the area. */}
        <RequestArea request={request} build={request} loading={areaLoading}>
          {(companies) => <CompanyList companies={companies} />}
        </RequestArea>
      </ScrollView>
    </View>
  );
}

// The platform's standard drawer header: 160 high below the status bar, inset
// 16 (8 at the bottom), a hairline under it.
function DrawerHeader(): ReactElement {
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const logo = Asset.fromModule(LOGO);
  return (
    <View
      style={[styles.header, { height: 161 + top, paddingTop: 16 + top }]}
      testID="drawer-header"
    >
      <Image
        source={LOGO}
        resizeMode="contain"
        style={{
          width: logo.width ?? undefined,
          height: logo.height ?? undefined,
          maxWidth: '100%',
          maxHeight: '100%',
        }}
        accessibilityIgnoresInvertColors
        accessibilityLabel="شعار velnari"
        testID="drawer-logo"
      />
    </View>
  );
}

/** The companies, every row laid out: the list moves with the drawer's scrolling. */
export function CompanyList({
  companies,
}: {
  companies: JsonValue[] | null | undefined;
}): ReactElement {
  return (
    <View testID="company-list">
      {(companies ?? []).map((_, index) => (
        // Rows are keyed by place: the list is the delivered one, never reordered.
        <ErrorPlaceholder key={index} resetKey={companies}>
          <CompanyRow companies={companies ?? []} index={index} />
        </ErrorPlaceholder>
      ))}
    </View>
  );
}

function CompanyRow({ companies, index }: { companies: JsonValue[]; index: number }): ReactElement {
  const loadingHelper = useContext(LoadingHelperContext);
  const navigation = useNavigation<StackNavigation>();
  const entry = companies[index];
  const kufi = useKufi();
  const name = readText(entry, 'name_ar');
  const image = readText(entry, 'image');
  // The entry travels as it is; the company page reads its id and name when built.
  const open = () => navigation.push('Category', { company: entry });
  return (
    <Pressable
      onPress={open}
      // Named as the page it opens reads its title.
      accessibilityRole="link"
      accessibilityLabel={`اسعار موبايلات ${name ?? ''}`.trim()}
      android_ripple={{ borderless: false }}
      style={({ pressed }) => [
        styles.row,
        pressed && Platform.OS !== 'android' && styles.rowPressed,
      ]}
      testID={`company-${index}`}
    >
      <DirectedText direction="ltr" style={[styles.rowTitle, kufi]}>
        {name}
      </DirectedText>
      <View style={styles.trailing}>
        <NetworkImage
          uri={image}
          placeholder={loadingHelper().showLoadingOnly()}
          maxHeight={ROW_HEIGHT}
          testID={`company-${index}-logo`}
        />
      </View>
    </Pressable>
  );
}

const ROW_HEIGHT = 56;

const styles = StyleSheet.create({
  drawer: { flex: 1 },
  header: {
    backgroundColor: colors.surface,
    paddingHorizontal: 16,
    paddingBottom: 8,
    marginBottom: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scroller: { flex: 1 },
  // Always scrollable: the content is at least as tall as the area.
  scrolled: { flexGrow: 1 },
  row: { minHeight: ROW_HEIGHT, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center' },
  rowPressed: { backgroundColor: colors.pressedOverlay },
  rowTitle: { flex: 1, fontSize: 16, color: colors.text, textAlign: 'left' },
  trailing: { width: 100, marginLeft: 16, justifyContent: 'center' },
});
