/*
 * Draws the mail alias panel purely from the store: nothing is held locally, each button calls a
 * store handler, and the outcome comes back as changed state or a banner. The address block
 * appears once an alias has loaded, while the setup steps show without one. Testing needs an alias
 * that is switched on and no test already running. Both ways out go through the same close
 * handler, which also stops a running forward test.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import type { MailAlias } from '../../services/sources';
import { BrandSwitch } from '../../ui/BrandSwitch';
import { GhostButton, PrimaryButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { Sheet } from '../../ui/Sheet';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';

/** "邮箱提醒": the private forwarding address, its switch and replacement, how to set up forwarding, the forward test. */
export function MailAliasSheet() {
  // The selector builds a new object on every call, so useShallow compares its fields; without it,
  // any store change would count as a new value. An alias kept from an earlier opening stays on
  // screen while it is fetched again, so the loading line shows only when there is none yet.
  const s = useRoot(useShallow((r) => ({ open: r.mailOpen, mail: r.mailAlias, busy: r.mailBusy, testing: r.forwardTestRunning })));
  const act = useRoot(useShallow((r) => ({ close: r.closeMailAlias, test: r.testMailForward })));
  return (
    <Sheet visible={s.open} onClose={act.close} title="邮箱提醒" subtitle="把 Gmail / 163 / Outlook 的新邮件转发到 Zelvo，收到就提醒">
      <Note
        items={[
          '每个 Zelvo 账号有一个专属收信地址，别人或你的邮箱往它发信，Zelvo 就会收到提醒。',
          '在你的邮箱里设置「自动转发」到这个地址，就能把新邮件同步到 Zelvo。',
          'Zelvo 只做提醒，不代替你的邮箱收发；原邮件仍留在你的邮箱里。',
        ]}
      />
      {s.busy && !s.mail ? <Text style={styles.loading}>地址加载中…</Text> : null}
      {s.mail ? <AliasBlock mail={s.mail} busy={s.busy} /> : null}
      <Text style={styles.heading}>三步开通</Text>
      <Note title="① 复制上面的专属地址" items={['先点地址框复制，下面设置转发时会用到。']} />
      <Note
        title="② 在你的邮箱设置自动转发"
        items={[
          'Gmail：设置 → 转发和 POP/IMAP → 添加转发地址，填专属地址并验证。',
          '163 邮箱：设置 → 邮箱设置 → 自动转发 / 来信转发，填专属地址。',
          'Outlook：设置 → 邮件 → 转发，添加专属地址并确认。',
        ]}
      />
      <Note
        title="③ 发一封测试邮件并检测"
        items={[
          '从你的邮箱发一封任意邮件到专属地址。',
          '回到这里点「我已转发，检测」，约 3 秒内会告诉你是否收到。',
          '每地址每小时最多转 60 封；正文最多提醒前 5000 字，附件不会带上。',
        ]}
      />
      <PrimaryButton
        label={s.testing ? '检测中…（去邮箱发测试邮件）' : '我已转发，检测是否收到'}
        disabled={s.testing || !s.mail?.enabled}
        onPress={act.test}
      />
      <GhostButton label="关闭" onPress={act.close} />
    </Sheet>
  );
}

/**
 * Rendered only with a loaded alias, so `mail` needs no null check here. The switch ignores the
 * value it is handed and asks for 'toggle'; its position follows `mail.enabled`, which changes
 * once the store takes the reply. After a failed action it therefore still shows the old setting.
 * `busy` blocks a second toggle or address change while one is under way, but copying stays
 * possible.
 */
function AliasBlock({ mail, busy }: { mail: MailAlias; busy: boolean }) {
  // The copy handler takes no argument: it reads the address from the store at the time of the
  // press, so it copies the current alias.
  const act = useRoot(useShallow((r) => ({ copy: r.copyMailAddress, action: r.doMailAliasAction })));
  return (
    <View style={styles.block}>
      <Text style={styles.label}>你的专属收信地址</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="复制专属收信地址" onPress={() => void act.copy()} style={styles.addressBox}>
        <Text selectable style={styles.address}>
          {mail.address}
        </Text>
        <Text style={styles.copyHint}>点击复制</Text>
      </Pressable>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>启用邮箱提醒</Text>
        <BrandSwitch label="启用邮箱提醒" value={mail.enabled} disabled={busy} onChange={() => void act.action('toggle')} />
      </View>
      <Text style={styles.status}>{mail.last_in_at ? '最近收到：' + mail.last_in_at : '尚未收到过邮件'}</Text>
      <GhostButton label="更换地址（原地址立即失效）" disabled={busy} onPress={() => void act.action('regenerate')} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { fontSize: 13, color: COLORS.grey, paddingVertical: 10, textAlign: 'center' },
  block: { gap: 8 },
  label: { fontSize: 13, color: '#555' },
  addressBox: { backgroundColor: '#f0faf4', borderRadius: 10, borderWidth: 1, borderColor: '#bfe8cf', padding: 12, gap: 4 },
  address: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  copyHint: { fontSize: 12, color: COLORS.brandDark },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { fontSize: 15, color: COLORS.text },
  status: { fontSize: 12, color: COLORS.grey },
  heading: { fontSize: 15, fontWeight: '600', color: COLORS.text, marginTop: 6 },
});
