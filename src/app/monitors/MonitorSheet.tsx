/*
 * Draws the server-monitor sheet, whose body, title and subtitle all derive from store state. Open
 * details come first, then create mode, and the list is what remains. Rows and buttons call store
 * actions, and the state those set picks the next body, so no view is passed around or kept in
 * component state.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { monitorCounts, monitorRowLine, statusColor } from '../../services/monitors';
import { GhostButton, PrimaryButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { RowList } from '../../ui/RowList';
import { Sheet } from '../../ui/Sheet';
import { COLORS } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import { MonitorCreateForm } from './MonitorCreateForm';
import { MonitorDetailsView } from './MonitorDetailsView';

function MonitorList() {
  const store = useRootStore();
  const monitors = useRoot((s) => s.monitors);
  return (
    <>
      <View style={styles.countRow}>
        <Text style={styles.section}>已监控</Text>
        {monitors.length > 0 ? <Text style={styles.count}>{monitorCounts(monitors)}</Text> : null}
      </View>
      {monitors.length === 0 ? (
        <Text style={styles.empty}>还没有监控的服务器。点下面按钮新建，领取一段代码在服务器终端运行即可。</Text>
      ) : (
        <RowList
          rows={monitors.map((m) => ({
            key: m.id,
            title: m.name,
            line: monitorRowLine(m),
            dot: statusColor(m.status),
            // The list stays on screen while the reveal request runs; the details replace it only
            // once a good reply has set `openedMonitor`.
            onPress: () => void store.getState().openMonitor(m),
          }))}
        />
      )}
      <PrimaryButton label="＋ 添加服务器并领取代码" onPress={() => store.getState().startCreateMonitor()} />
      <Note
        items={['领取一段代码在 Linux / Windows / macOS 终端运行，即可每 60 秒上报心跳。', '首次上线、掉线、恢复上线都会推送到收件箱；网页工作台也能看同一份数据。']}
      />
    </>
  );
}

const SUBTITLES = {
  details: '在 Linux / Windows / macOS 终端运行下面任一代码',
  create: '创建后领取专属代码，运行即开始上报心跳',
  list: '管理已监控的服务器；点任意一条查看代码与状态',
};

/** "服务器监控": the list, the create form or one monitor's details. */
export function MonitorSheet() {
  const store = useRootStore();
  // The selector builds a new object each time it runs, so it needs the shallow comparison: by
  // identity alone the selection would look changed on every run.
  const s = useRoot(useShallow((r) => ({ open: r.monitorSheetOpen, details: r.openedMonitor, create: r.monitorCreateMode })));
  // Details win if both are set. The title and the body below test in this same order and must
  // keep doing so, or the heading would belong to another view.
  const mode = s.details ? 'details' : s.create ? 'create' : 'list';
  const title = s.details ? '服务器 · ' + s.details.monitor.name : s.create ? '添加服务器' : '服务器监控';
  const close = () => store.getState().closeMonitorManager();
  return (
    <Sheet visible={s.open} onClose={close} title={title} subtitle={SUBTITLES[mode]}>
      {s.details ? <MonitorDetailsView details={s.details} /> : s.create ? <MonitorCreateForm /> : <MonitorList />}
      <GhostButton label="关闭" onPress={close} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  countRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 },
  section: { fontSize: 14, fontWeight: '600', color: '#333' },
  count: { fontSize: 13, color: COLORS.grey },
  empty: { fontSize: 13, color: COLORS.grey, lineHeight: 20 },
});
