/*
 * Draws the mini-app list page from the store: a search bar on top, the lists in the middle and a
 * refresh button below. The page shows a loading text while the list is being fetched and
 * otherwise leaves the choice of sections to Lists. That one either shows search results or the
 * recent, favourite and full lists, resolving the stored ids against the fetched apps through the
 * rules in the model. Taps go back to the store as a launch, a star toggle, a new search text or a
 * reload, so the components keep no state of their own.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { MiniApp } from '../../services/miniapps';
import { PLACEHOLDER_COLOR } from '../../ui/Field';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import { listedIn, RECENT_SHOWN, searchApps, tileColor } from './model';

/**
 * Everything scales with size: 48 gives a corner radius of 12 and a glyph of 24, while 36 gives 9
 * and 18. An app without an icon shows the start of its name instead, and the colour depends on
 * the id alone, so an app looks the same in the grid and in the recent row.
 */
function Tile({ app, size }: { app: MiniApp; size: number }) {
  return (
    <View style={[styles.tile, { width: size, height: size, borderRadius: size / 4, backgroundColor: tileColor(app.app_id) }]}>
      <Text style={{ fontSize: size / 2 }}>{app.icon || app.name.slice(0, 1)}</Text>
    </View>
  );
}

/**
 * Launching and starring are two sibling pressables, not nested ones, so a tap on the star does
 * not also open the app. The star is drawn after the body and positioned over its corner, so it
 * has to stay second to receive its own taps.
 */
function Cell({ app }: { app: MiniApp }) {
  const open = useRoot((s) => s.openMiniApp);
  const toggle = useRoot((s) => s.toggleMiniFav);
  // Derived from the stored ids, so the same app shown under favourites and in the full list has
  // the same star in both places.
  const starred = useRoot((s) => s.miniFav.includes(app.app_id));
  return (
    <View style={styles.cell}>
      <Pressable accessibilityRole="button" accessibilityLabel={app.name} onPress={() => void open(app)} style={({ pressed }) => [styles.cellBody, pressed && styles.pressed]}>
        <Tile app={app} size={48} />
        <Text style={styles.cellName} numberOfLines={1}>
          {app.name}
        </Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={starred ? '取消常用' : '设为常用'} hitSlop={8} onPress={() => toggle(app.app_id)} style={styles.star}>
        <Text style={[styles.starText, starred && styles.starOn]}>{starred ? '★' : '☆'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Lays the cells out in wrapping rows of four. The id is the key, so one list must not hold the
 * same app twice; the favourites and the full list are separate grids and may share apps.
 */
function Grid({ apps }: { apps: readonly MiniApp[] }) {
  return (
    <View style={styles.grid}>
      {apps.map((app) => (
        <Cell key={app.app_id} app={app} />
      ))}
    </View>
  );
}

/**
 * A single sideways row with smaller tiles and no star. The order is the one it is given, which
 * Lists takes from the stored recents.
 */
function RecentRow({ apps }: { apps: readonly MiniApp[] }) {
  const open = useRoot((s) => s.openMiniApp);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.recent}>
      {apps.map((app) => (
        <Pressable key={app.app_id} accessibilityRole="button" accessibilityLabel={app.name} onPress={() => void open(app)} style={styles.recentItem}>
          <Tile app={app} size={36} />
          <Text style={styles.recentName} numberOfLines={1}>
            {app.name}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.heading}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Reads the fetched apps and the two id lists separately, because the ids can name apps the
 * service no longer lists; listedIn leaves those out here without removing them from the store.
 */
function Lists() {
  const apps = useRoot((s) => s.miniApps);
  const search = useRoot((s) => s.miniSearch);
  const recentIds = useRoot((s) => s.miniRecent);
  const favIds = useRoot((s) => s.miniFav);

  // A search of spaces alone counts as no search and keeps the normal sections. Once there is real
  // text, the results replace all of them.
  if (search.trim()) {
    const found = searchApps(apps, search);
    return (
      <Section title={'搜索结果（' + found.length + '）'}>{found.length ? <Grid apps={found} /> : <Text style={styles.empty}>没有找到相关小程序</Text>}</Section>
    );
  }
  // Ids that are no longer listed are skipped before the limit is counted. With 12 stored and one
  // of them gone, 11 remain and the row still fills its 10 places.
  const recent = listedIn(apps, recentIds, RECENT_SHOWN);
  // No limit is passed, so all starred apps that are still listed appear. Like the recents, the
  // section disappears when none is left, whereas the full list below stays and shows an empty
  // text.
  const favourites = listedIn(apps, favIds);
  return (
    <>
      {recent.length ? (
        <Section title="最近使用">
          <RecentRow apps={recent} />
        </Section>
      ) : null}
      {favourites.length ? (
        <Section title="常用小程序">
          <Grid apps={favourites} />
        </Section>
      ) : null}
      <Section title={'全部小程序（' + apps.length + '）'}>{apps.length ? <Grid apps={apps} /> : <Text style={styles.empty}>暂无可用小程序</Text>}</Section>
    </>
  );
}

/** "miniapps": search, recent row, favourites and every listed app. */
export function MiniAppsPage() {
  // Replaces just the lists; the search bar and the refresh button stay on screen during loading.
  const loading = useRoot((s) => s.miniLoading);
  const search = useRoot((s) => s.miniSearch);
  const setSearch = useRoot((s) => s.setMiniSearch);
  // The same action that opens the page, so a refresh also clears the search text and switches to
  // the loading state.
  const refresh = useRoot((s) => s.openMiniApps);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.searchBar}>
        <Text style={styles.searchIcon}>🔍</Text>
        <TextInput
          style={styles.searchInput}
          value={search}
          onChangeText={setSearch}
          placeholder="搜索小程序"
          placeholderTextColor={PLACEHOLDER_COLOR}
          autoCorrect={false}
          autoCapitalize="none"
        />
        {search ? (
          <Pressable accessibilityRole="button" accessibilityLabel="清除搜索" hitSlop={8} onPress={() => setSearch('')}>
            <Text style={styles.clear}>✕</Text>
          </Pressable>
        ) : null}
      </View>
      {loading ? <Text style={styles.loading}>加载中…</Text> : <Lists />}
      <Pressable accessibilityRole="button" onPress={() => void refresh()} style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}>
        <Text style={styles.refreshText}>刷新列表</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Some values depend on each other: a cell width of 25% makes the four columns, the star's
 * absolute position is relative to its cell, and the recent name's maximum of 60 has to fit the
 * item width of 64.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: { paddingBottom: 28 },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    margin: 12,
    paddingHorizontal: 12,
    height: 38,
    borderRadius: 8,
    backgroundColor: '#fff',
  },
  searchIcon: { fontSize: 14 },
  searchInput: { flex: 1, fontSize: 15, color: COLORS.text, paddingVertical: 0, outlineWidth: 0 },
  clear: { fontSize: 14, color: COLORS.hint, paddingHorizontal: 2 },
  loading: { textAlign: 'center', color: COLORS.grey, fontSize: 14, paddingVertical: 28 },
  section: { backgroundColor: '#fff', marginBottom: 10, paddingTop: 12, paddingBottom: 6 },
  heading: { fontSize: 13, color: COLORS.grey, paddingHorizontal: 16, marginBottom: 4 },
  empty: { color: COLORS.hint, fontSize: 13, textAlign: 'center', paddingVertical: 22 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 6 },
  cell: { width: '25%', paddingVertical: 6 },
  cellBody: { alignItems: 'center', gap: 6, paddingVertical: 6, borderRadius: 8 },
  pressed: { backgroundColor: '#f2f2f2' },
  tile: { alignItems: 'center', justifyContent: 'center' },
  cellName: { fontSize: 12, color: '#333', maxWidth: '92%' },
  star: { position: 'absolute', top: 2, right: 6, padding: 2 },
  starText: { fontSize: 15, color: '#c8c8c8' },
  starOn: { color: '#f5a623' },
  recent: { paddingHorizontal: 10, gap: 4 },
  recentItem: { width: 64, alignItems: 'center', gap: 4, paddingVertical: 6 },
  recentName: { fontSize: 11, color: '#555', maxWidth: 60 },
  refresh: { alignSelf: 'center', marginTop: 8, paddingHorizontal: 22, paddingVertical: 9, borderRadius: 18, backgroundColor: '#fff' },
  refreshText: { color: COLORS.link, fontSize: 14 },
});
