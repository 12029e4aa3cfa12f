/*
 * Offers a found update and shows its download. The update record, progress and message come from
 * the root store, and the buttons only start store actions, so the sheet redraws as those values
 * change. The package address decides whether the in-app download is offered; the browser link is
 * there in both cases.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { formatBytes, packageAllowed, type UpdateProgress } from '../../services/update';
import { APP_BUILD, APP_VERSION } from '../../services/version';
import { GhostButton, PrimaryButton, TextLink } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';

export function UpdateSheet() {
  const s = useRoot(
    useShallow((r) => ({
      open: r.updateOpen,
      record: r.updateRecord,
      busy: r.updateBusy,
      progress: r.updateProgress,
      message: r.updateMsg,
      apiBase: r.apiBase,
    })),
  );
  const act = useRoot(useShallow((r) => ({ close: r.closeUpdate, run: r.runUpdate, browser: r.openDownloadPage })));
  const { record, busy, progress } = s;
  // Without a record there is no version or note to show. The return comes after the hooks, so
  // their order stays the same when a record arrives.
  if (!record) return null;
  // The package address is checked against the API base in use. If it is not allowed, a text
  // pointing to the browser replaces the download button.
  const inApp = packageAllowed(record.apk, s.apiBase);
  // busy is tested first, so "重新下载" appears only once the download is over and the installer phase
  // has been reached. It lets the user start again if the installation did not go through.
  const primary = busy ? '下载中…' : progress?.phase === 'installing' ? '重新下载' : '立即更新';
  return (
    <Sheet
      visible={s.open}
      onClose={act.close}
      title={'发现新版本 v' + record.version}
      subtitle={'当前 v' + APP_VERSION + ' (build ' + APP_BUILD + ') · 发布 ' + record.published_at}
    >
      <Note title="本次更新" items={record.notes} />
      {progress ? <ProgressBlock progress={progress} /> : null}
      {s.message ? <Text style={styles.message}>{s.message}</Text> : null}
      {inApp ? (
        <PrimaryButton label={primary} disabled={busy} onPress={() => void act.run()} />
      ) : (
        <Text style={styles.message}>这个安装包不是通过安全连接提供的，请用浏览器下载安装。</Text>
      )}
      <GhostButton label="稍后再说" disabled={busy} onPress={act.close} />
      <TextLink label="浏览器下载（安装失败时用它）" onPress={() => void act.browser()} style={styles.browser} />
    </Sheet>
  );
}

/**
 * Serves both phases with one layout: the installing phase changes the label and adds a hint about
 * the system's installer after the byte counts.
 */
function ProgressBlock({ progress }: { progress: UpdateProgress }) {
  const installing = progress.phase === 'installing';
  // The ratio is a fraction of 1. The label is rounded while the bar keeps the exact value: 0.375
  // reads 38% and fills 37.5% of the track. The bar's width is also held between 0 and 100.
  const percent = Math.round(progress.ratio * 100);
  return (
    <View style={styles.progress} testID="update-progress">
      <View style={styles.progressTop}>
        <Text style={styles.progressLabel}>{installing ? '下载完成 · 正在拉起安装' : '正在下载更新包'}</Text>
        <Text style={styles.percent}>{percent + '%'}</Text>
      </View>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${Math.min(100, Math.max(0, progress.ratio * 100))}%` }]} />
      </View>
      <Text style={styles.bytes}>
        {formatBytes(progress.written) + ' / ' + formatBytes(progress.total) + (installing ? ' · 请在系统安装界面点「安装」' : '')}
      </Text>
    </View>
  );
}

/**
 * The track hides its overflow so that the fill stays inside the rounded ends. Tabular digits keep
 * the percentage and byte counts from shifting sideways as they change.
 */
const styles = StyleSheet.create({
  message: { fontSize: 13, color: COLORS.grey, lineHeight: 19 },
  progress: { gap: 6, paddingVertical: 4 },
  progressTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  progressLabel: { fontSize: 13, color: '#333' },
  percent: { fontSize: 13, color: COLORS.brand, fontWeight: '600', fontVariant: ['tabular-nums'] },
  track: { height: 6, borderRadius: 3, backgroundColor: '#eee', overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: COLORS.brand },
  bytes: { fontSize: 12, color: COLORS.grey, fontVariant: ['tabular-nums'] },
  browser: { alignSelf: 'center' },
});
