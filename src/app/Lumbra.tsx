import { useState, type ComponentType } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { BrandBoot } from '../ui/BrandBoot';
import { COLORS } from '../ui/styles';
import { ChatsTab } from './chats/ChatsTab';
import { ContactsTab } from './contacts/ContactsTab';
import { MeTab } from './me/MeTab';
import { Banner } from './shell/Banner';
import { DiscoverTab } from './shell/DiscoverTab';
import { bootScreenShown } from './shell/gate';
import { Header } from './shell/Header';
import type { TabKey } from './shell/slice';
import { SwipeBack } from './shell/SwipeBack';
import { TabBar } from './shell/TabBar';
import { useRegistry, useRoot } from './StoreContext';
import { useRootEffects } from './useRootEffects';

const TAB_CONTENT: Record<TabKey, ComponentType> = {
  chats: ChatsTab,
  contacts: ContactsTab,
  discover: DiscoverTab,
  me: MeTab,
};

/** A sub-page replaces the tab content; closing it returns to the active tab's. */
function Body() {
  const { subPages } = useRegistry();
  const tab = useRoot((s) => s.tab);
  const subPage = useRoot((s) => s.subPage);
  const Page = subPage ? subPages[subPage]?.component : TAB_CONTENT[tab];
  return <View style={styles.page}>{Page ? <Page /> : null}</View>;
}

function SearchRow() {
  const Row = useRegistry().slots.searchRow;
  const shown = useRoot((s) => s.searchOpen && s.tab === 'chats' && !s.subPage);
  return shown && Row ? <Row /> : null;
}

/** The overlay stack, bottom first, in the fixed order of overlaySlots.ts. */
function Overlays() {
  const { overlays } = useRegistry();
  return (
    <>
      {overlays.map(({ slot, component: Overlay }) => (
        <Overlay key={slot} />
      ))}
    </>
  );
}

/**
 * The root: boot screen until released, then header, body, tab bar, the overlay stack and
 * the banner. The banner stands at the top of the body but above every sheet and its mask,
 * so a sheet action's result can be read and tapped; platform modals (lock screen, splash)
 * still cover it.
 */
export function Lumbra() {
  useRootEffects();
  const booting = useRoot(bootScreenShown);
  // Where the body area begins (under the header and the search row), for the banner.
  const [bodyTop, setBodyTop] = useState(0);

  if (booting) {
    return (
      <View style={styles.root}>
        <StatusBar barStyle="light-content" backgroundColor={COLORS.brandDark} />
        <BrandBoot />
      </View>
    );
  }
  return (
    <View style={styles.root}>
      <StatusBar barStyle="dark-content" backgroundColor="#ededed" />
      <Header />
      <SearchRow />
      <View style={styles.bodyArea} onLayout={(e) => setBodyTop(e.nativeEvent.layout.y)}>
        <SwipeBack>
          <Body />
        </SwipeBack>
      </View>
      <TabBar />
      <Overlays />
      <Banner top={bodyTop} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ededed' },
  bodyArea: { flex: 1, overflow: 'hidden' },
  page: { flex: 1 },
});
