/*
 * Shows one site's visit figures from the statistics held on the phone, with controls to pull new
 * ones, choose how long they are kept and clear them. The sheet is visible while the root state
 * names a site in `statSite`, and its body appears once `statsStore` is loaded too. The controls
 * call actions of the stats slice, which load the store again, and that new store redraws the
 * figures. The day blocks come from `dayReport`, while the count line reads the separate `counts`
 * of the same store.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { dayReport, DEFAULT_CAP, prevDay, RETENTION_CHOICES, utcDay, type StatsStore } from '../../services/stats';
import { TextLink } from '../../ui/Buttons';
import { Chips } from '../../ui/Chips';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';

const RETENTION_CHIPS = RETENTION_CHOICES.map((c) => ({ value: c.days as number, label: c.label }));
/**
 * Sources past the eighth are left out, so the order in which `dayReport` lists them decides which
 * ones are seen.
 */
const SHOWN_SOURCES = 8;

/** The server's count line for today, "" when nothing was counted; `full` at the cap. */
export function countLine(store: StatsStore, siteId: number): { text: string; full: boolean } {
  // Counts are keyed by the site id as a string. A missing entry gives 0, and the `|| 0` turns a
  // value that is not a number into 0 as well, so no "NaN" reaches the text.
  const count = Number(store.counts[String(siteId)] ?? 0) || 0;
  if (count <= 0) return { text: '', full: false };
  // `||` and not `??`: a cap of 0 must fall back to the default too, else a count of 40 would
  // already be full.
  const cap = store.cap || DEFAULT_CAP;
  // Reaching the cap is enough: with a cap of 5000, 4999 is not full and 5000 is.
  const full = count >= cap;
  const text = '今日服务器计数 ' + count + ' / ' + cap + ' PV' + (full ? ' · 已达大型站点上限，统计暂停，按量付费即将开放' : '');
  return { text, full };
}

/**
 * The captions and the source names serve as React keys, so a source must appear only once in a
 * day's report.
 */
function DayBlock({ store, siteId, day, title }: { store: StatsStore; siteId: number; day: string; title: string }) {
  const report = dayReport(store, siteId, day);
  return (
    <View style={styles.day}>
      <Text style={styles.dayTitle}>{title + ' · ' + day}</Text>
      <View style={styles.figures}>
        {[
          [report.pv, 'PV 浏览'],
          [report.uv, 'UV 访客'],
          [report.ip, 'IP 数'],
        ].map(([n, caption]) => (
          <View key={caption} style={styles.figure}>
            <Text style={styles.number}>{n}</Text>
            <Text style={styles.caption}>{caption}</Text>
          </View>
        ))}
      </View>
      {report.sources.length > 0 ? (
        <>
          <Text style={ui.label}>来源</Text>
          {report.sources.slice(0, SHOWN_SOURCES).map(([source, pv]) => (
            <View key={source} style={styles.source}>
              <Text style={styles.sourceText} numberOfLines={1}>
                {source}
              </Text>
              <Text style={styles.sourcePv}>{pv}</Text>
            </View>
          ))}
        </>
      ) : (
        <Text style={styles.none}>暂无访问数据</Text>
      )}
    </View>
  );
}

/** One site's statistics as this phone holds them: today and yesterday by UTC day. */
export function StatsSheet() {
  const store = useRootStore();
  // Reads the state when a control is pressed, so actions need not be part of the selection below.
  const act = () => store.getState();
  // The selector builds a new object on each run. `useShallow` compares its three members, so
  // other changes of the root state do not render the sheet again.
  const s = useRoot(useShallow((r) => ({ site: r.statSite, stats: r.statsStore, syncing: r.statSyncing })));
  const site = s.site;
  // Both blocks derive from this one reading, so they stay neighbouring days.
  const today = utcDay();
  const count = s.stats && site ? countLine(s.stats, site.id) : null;
  // The sync link runs `openStat` again for the open site, and is disabled while a pull is under
  // way so that presses do not stack. Clearing passes no id: the slice takes the site from
  // `statSite`.
  return (
    <Sheet
      visible={!!site}
      onClose={() => act().closeStat()}
      title={'统计 · ' + (site?.name ?? '')}
      subtitle="数据只存在这台手机 · 服务器不存明细 · 来源与 IP 均为脱敏统计"
    >
      <TextLink
        label={s.syncing ? '同步中…' : '↻ 从服务器收取最新统计（收取即删）'}
        disabled={s.syncing}
        onPress={() => site && void act().openStat(site)}
      />
      {s.stats && site ? (
        <>
          <DayBlock store={s.stats} siteId={site.id} day={today} title="今日" />
          <DayBlock store={s.stats} siteId={site.id} day={prevDay(today)} title="昨日" />
          {count?.text ? <Text style={[styles.count, count.full && styles.countFull]}>{count.text}</Text> : null}
          <View style={ui.divider} />
          <Text style={ui.label}>本机保存时长</Text>
          <Text style={ui.infoText}>到期后统计明细会自动从这台手机删除，服务器不留副本。</Text>
          <Chips choices={RETENTION_CHIPS} selected={s.stats.retention} onPick={(days) => void act().doSetRetention(days)} />
          <TextLink label="清除本机的该站统计" textStyle={styles.danger} onPress={() => void act().doClearSiteStat()} />
        </>
      ) : null}
      <Note
        items={[
          '每日 5000 PV 以内为免费小型站点；超限后视为大型站点，统计将暂停，后续开放按量付费。',
          'IP 为脱敏哈希、UV 为匿名访客标识，均不含个人信息；明文 IP 从不落地。',
        ]}
      />
    </Sheet>
  );
}

/**
 * `countFull` follows `count` in the style array, so its red wins over the grey; below the cap the
 * array holds `false`, which React Native ignores.
 */
const styles = StyleSheet.create({
  day: { gap: 8, padding: 12, borderRadius: 10, backgroundColor: '#f6f7f9' },
  dayTitle: { fontSize: 14, fontWeight: '600', color: '#333' },
  figures: { flexDirection: 'row' },
  figure: { flex: 1, alignItems: 'center', gap: 2 },
  number: { fontSize: 22, fontWeight: '700', color: COLORS.text },
  caption: { fontSize: 12, color: COLORS.grey },
  source: { flexDirection: 'row', justifyContent: 'space-between', gap: 10 },
  sourceText: { flex: 1, fontSize: 12, color: '#444' },
  sourcePv: { fontSize: 12, color: '#444', fontWeight: '600' },
  none: { fontSize: 12, color: COLORS.hint },
  count: { fontSize: 12, color: COLORS.grey },
  countFull: { color: '#d00' },
  danger: { color: COLORS.danger },
});
