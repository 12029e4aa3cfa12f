/*
 * Renders the recommended sites held in the root store as a loading line, an empty line or a list
 * of rows. The slice does the opening and fetching; this component reads its flags and sends taps
 * and closes back as store actions.
 */
import { StyleSheet, Text } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { GhostButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { RowList } from '../../ui/RowList';
import { Sheet } from '../../ui/Sheet';
import { COLORS } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';

/** "发现站点": recommended sites by their aggregate figures only. */
export function DiscoverSitesSheet() {
  const store = useRootStore();
  // The selector builds a new object on each run, so useShallow compares it field by field;
  // without that, every snapshot would look like a change.
  const s = useRoot(useShallow((r) => ({ open: r.discoverOpen, loading: r.discoverLoading, sites: r.discoverSites })));
  const close = () => store.getState().closeDiscoverSites();
  return (
    <Sheet visible={s.open} onClose={close} title="发现站点" subtitle="只看聚合数据，不公开订阅者身份">
      <Note items={['只看聚合数据，不公开订阅者身份；订阅时站点也看不到你是谁。']} />
      {s.loading ? (
        <Text style={styles.muted}>加载中…</Text>
      ) : s.sites.length === 0 ? (
        <Text style={styles.muted}>暂无推荐站点</Text>
      ) : (
        <RowList
          rows={s.sites.map((entry) => ({
            key: entry.site_id,
            title: entry.name,
            line: entry.subscribers + ' 人订阅 · ' + entry.reason,
            // pickDiscoverSite closes this sheet before it opens the subscribe sheet, so no close
            // call is needed here.
            onPress: () => store.getState().pickDiscoverSite(entry),
          }))}
        />
      )}
      <GhostButton label="关闭" onPress={close} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  muted: { fontSize: 13, color: COLORS.grey, textAlign: 'center', paddingVertical: 16 },
});
