/*
 * Draws the sheet where a login manages its publish tokens: one just made, the list of those that
 * exist, and a form for another. The components hold no state of their own. They select values
 * from the root store and call its actions, so the screen changes when the publish slice sets new
 * state. Creating puts the new token in `publishFresh` and adds a row to the list; closing clears
 * both.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import type { PublishTokenItem } from '../../services/publishTokens';
import { dbTime } from '../../services/time';
import { PUBLISH_TOKEN_NAME_LIMIT } from '../../services/textLimits';
import { GhostButton, PrimaryButton } from '../../ui/Buttons';
import { Field } from '../../ui/Field';
import { Sheet } from '../../ui/Sheet';
import { COLORS, ui } from '../../ui/styles';
import { useRoot } from '../StoreContext';
import type { FreshPublishToken } from './slice';

/**
 * Pressing the button and submitting from the keyboard run the same `doCreatePublishToken`. Only
 * the button is disabled while the form is busy, so a second submit from the keyboard is stopped
 * by the slice, which returns early when `busy` is set. The field's `maxLength` is a first bound;
 * the slice trims the name and checks it again before sending.
 */
export function PublishTokensSheet() {
  // The selector builds a new object on each run, so a plain identity check would see a change
  // every time. `useShallow` compares the fields instead, and store changes elsewhere don't redraw
  // the sheet.
  const s = useRoot(
    useShallow((r) => ({
      open: r.publishOpen,
      tokens: r.publishTokens,
      listState: r.publishListState,
      fresh: r.publishFresh,
      form: r.forms.publishCreate,
    })),
  );
  const act = useRoot(useShallow((r) => ({ close: r.closePublishTokens, create: r.doCreatePublishToken, setForm: r.setForm })));
  return (
    <Sheet visible={s.open} onClose={act.close} title="发布令牌" subtitle="脚本、定时任务和服务器用它一行 curl 给你发消息">
      {s.fresh ? <FreshToken fresh={s.fresh} /> : null}
      <TokenList tokens={s.tokens} state={s.listState} />
      <Text style={ui.label}>新建令牌</Text>
      <Field
        placeholder="起个名字，比如：备份脚本"
        maxLength={PUBLISH_TOKEN_NAME_LIMIT.maxUnits}
        value={s.form.name}
        onChangeText={(name) => act.setForm('publishCreate', { name })}
        onSubmitEditing={() => void act.create()}
        returnKeyType="done"
      />
      {s.form.error ? <Text style={ui.errText}>{s.form.error}</Text> : null}
      <PrimaryButton label={s.form.busy ? '生成中…' : '新建令牌'} disabled={s.form.busy} onPress={() => void act.create()} />
      <Text style={ui.infoText}>令牌发来的消息会以「提醒」出现在收件箱，标题默认是令牌的名字。每个令牌每分钟最多 60 条。</Text>
      <GhostButton label="关闭" onPress={act.close} />
    </Sheet>
  );
}

/**
 * Mounted only while `publishFresh` is set, and making another token replaces what it shows. Both
 * texts are selectable because copying can fail: the slice then asks the user to long-press and
 * copy by hand.
 */
function FreshToken({ fresh }: { fresh: FreshPublishToken }) {
  // Takes which of the two to copy, not the text itself; the slice reads that from its own
  // `publishFresh`.
  const copy = useRoot((r) => r.copyPublishToken);
  return (
    <View style={styles.fresh} testID="publish-fresh">
      <Text style={styles.freshTitle}>「{fresh.name}」已生成</Text>
      <Text style={styles.freshWarn}>令牌只显示这一次，关闭后就看不到了，请现在复制保存。</Text>
      <Text selectable style={[ui.mono, styles.code]}>
        {fresh.token}
      </Text>
      <Text selectable style={[ui.mono, styles.code]}>
        {fresh.curl}
      </Text>
      <View style={styles.copyRow}>
        <PrimaryButton label="复制令牌" onPress={() => void copy('token')} style={styles.copy} />
        <GhostButton label="复制 curl 命令" onPress={() => void copy('curl')} style={[styles.copy, styles.copyAlt]} textStyle={styles.copyAltText} />
      </View>
    </View>
  );
}

/**
 * The rows win over the list state. If the fetch failed but a token was then created in the open
 * sheet, `state` is still 'failed' with one token, and that row is drawn instead of the failure
 * text.
 */
function TokenList({ tokens, state }: { tokens: PublishTokenItem[]; state: 'loading' | 'ready' | 'failed' }) {
  if (state === 'loading' && tokens.length === 0) return <ActivityIndicator color={COLORS.brand} style={styles.loading} />;
  if (state === 'failed' && tokens.length === 0) return <Text style={styles.empty}>令牌列表没能读到，关闭后再打开试试。</Text>;
  // Reached with an empty list only when the state is 'ready', so "no tokens yet" is never shown
  // for a list still loading or one that could not be read.
  if (tokens.length === 0) return <Text style={styles.empty}>还没有令牌。新建一个，就能让脚本把消息发到这里。</Text>;
  return (
    <View style={ui.rowFrame}>
      {tokens.map((t) => (
        <TokenRow key={t.id} item={t} />
      ))}
    </View>
  );
}

function TokenRow({ item }: { item: PublishTokenItem }) {
  const revoke = useRoot((r) => r.doRevokePublishToken);
  // Selects a boolean, not the id, so a revoke redraws just the row whose answer changes. The
  // other rows stay pressable meanwhile, but `doRevokePublishToken` ignores them until
  // `publishRevoking` is null again.
  const busy = useRoot((r) => r.publishRevoking === item.id);
  // A token without a `last_used_at` reads as unused, and `dbTime` is not called for it.
  return (
    <View style={ui.frameRow}>
      <View style={styles.rowTexts}>
        <Text style={styles.rowName} numberOfLines={1}>
          {item.name}
        </Text>
        <Text style={styles.rowHint} numberOfLines={1}>
          {item.hint} · {item.last_used_at ? '最近使用 ' + dbTime(item.last_used_at) : '尚未使用'}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={'撤销 ' + item.name}
        disabled={busy}
        onPress={() => void revoke(item)}
        hitSlop={6}
        style={[styles.revoke, busy && ui.disabled]}
      >
        <Text style={styles.revokeText}>{busy ? '…' : '撤销'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fresh: { backgroundColor: '#f0faf4', borderRadius: 10, padding: 12, gap: 8, borderWidth: 1, borderColor: '#bfe8cf' },
  freshTitle: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  freshWarn: { fontSize: 12, color: '#b25b00', lineHeight: 18 },
  code: { backgroundColor: '#fff', borderRadius: 6, padding: 8, lineHeight: 16 },
  copyRow: { flexDirection: 'row', gap: 10 },
  copy: { flex: 1, alignSelf: 'auto' },
  copyAlt: { borderRadius: 8, backgroundColor: '#fff', borderWidth: 1, borderColor: '#d9d9d9' },
  copyAltText: { color: '#333', fontSize: 15 },
  loading: { paddingVertical: 16 },
  empty: { fontSize: 13, color: COLORS.grey, lineHeight: 19, paddingVertical: 6 },
  rowTexts: { flex: 1, gap: 2 },
  rowName: { fontSize: 15, color: COLORS.text },
  rowHint: { fontSize: 12, color: COLORS.hint },
  revoke: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 6, backgroundColor: '#fdf0f0' },
  revokeText: { color: COLORS.danger, fontSize: 14 },
});
