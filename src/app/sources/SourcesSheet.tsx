/*
 * Lists the alert sources held in the store, one row each, and hands every press to a store
 * handler. A row keeps no state of its own: its switch and its line of text are computed from the
 * source object, so they change when the store replaces that object. The wording of the line is a
 * separate exported function, which can be checked without rendering.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import type { SourcePref } from '../../services/sources';
import { BrandSwitch } from '../../ui/BrandSwitch';
import { GhostButton, TextLink } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useRoot } from '../StoreContext';

/** The line under a source's name: its pause, else its quiet hours and cap ("—" for an empty time). */
export function sourceLine(source: SourcePref): string {
  // A pause wins over the quiet hours and the cap, which are then not shown. The text is printed
  // as stored, not compared with the current time.
  if (source.paused_until) return '暂停中 · ' + source.paused_until;
  // Each end falls back to the dash by itself, for null as for an empty string. A source with
  // '22:00', '07:00' and a cap of 20 gives "每日 22:00–07:00 · 上限 20 条"; one with no times and a cap
  // of 0 gives "每日 —–— · 上限 0 条".
  return '每日 ' + (source.quiet_start || '—') + '–' + (source.quiet_end || '—') + ' · 上限 ' + source.daily_cap + ' 条';
}

/** "来源免打扰": every source with its switch, a 7-day pause and resume. */
export function SourcesSheet() {
  // The loading and empty texts both need an empty list and differ only by `busy`. When the sheet
  // is opened again, the rows already held stay visible while the new list loads.
  const s = useRoot(useShallow((r) => ({ open: r.sourcesOpen, sources: r.sources, busy: r.sourcesBusy })));
  const close = useRoot((r) => r.closeSourcePrefs);
  return (
    <Sheet visible={s.open} onClose={close} title="来源免打扰" subtitle="按来源静音提醒；网页端可设更细的免打扰时段">
      {s.busy && s.sources.length === 0 ? <Text style={styles.empty}>加载中…</Text> : null}
      {!s.busy && s.sources.length === 0 ? <Text style={styles.empty}>暂无可设置的来源</Text> : null}
      {s.sources.length > 0 ? (
        <View style={ui.rowFrame}>
          {s.sources.map((source) => (
            <SourceRow key={source.key} source={source} busy={s.busy} />
          ))}
        </View>
      ) : null}
      <Note items={['静音只影响提醒，消息仍会收进收件箱；按来源设置对所有设备生效。']} />
      <GhostButton label="关闭" onPress={close} />
    </Sheet>
  );
}

/**
 * `busy` is one flag shared by the whole list, so a change to one row disables the controls of all
 * rows until it ends. `enabled` may be a boolean or a number: true and 1 show as on, anything else
 * as off. The source's key stands in for a missing name, in the text and in the switch's label.
 */
function SourceRow({ source, busy }: { source: SourcePref; busy: boolean }) {
  const act = useRoot(useShallow((r) => ({ toggle: r.toggleSource, pause: r.pauseSource, resume: r.resumeSource })));
  const name = source.name || source.key;
  return (
    <View style={ui.frameRow} testID={'source-' + source.key}>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.line} numberOfLines={1}>
          {sourceLine(source)}
        </Text>
        <View style={styles.links}>
          <TextLink label="暂停7天" disabled={busy} onPress={() => void act.pause(source)} />
          <TextLink label="恢复" disabled={busy} onPress={() => void act.resume(source)} />
        </View>
      </View>
      <BrandSwitch label={name} value={source.enabled === true || source.enabled === 1} disabled={busy} onChange={(on) => void act.toggle(source, on)} />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { fontSize: 13, color: COLORS.grey, paddingVertical: 12, textAlign: 'center' },
  texts: { flex: 1, gap: 3 },
  name: { fontSize: 15, color: COLORS.text },
  line: { fontSize: 12, color: COLORS.grey },
  links: { flexDirection: 'row', gap: 16, marginTop: 2 },
});
