/*
 * Chooses between a lock screen and the live list of authenticator cards, according to the PIN
 * record and the unlock flag in the root store. One of the two views is mounted at a time, so
 * while locked no TotpCard exists and this page computes no code. The open view stacks the PIN
 * row, the cards or an empty-state panel, the add row and a footer. Its buttons keep nothing
 * locally: they call store actions, and the page follows the state that results.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../../ui/Buttons';
import { COLORS } from '../../ui/styles';
import { useRoot, useRootStore } from '../StoreContext';
import type { RootState } from '../store';
import { TotpCard } from './TotpCard';

/** The "validator" sub-page: locked behind the PIN when one is set, else the live codes. */
export function ValidatorPage() {
  // Without a pinRecord the unlock flag has no say: the page is open even when validatorUnlocked
  // is false. The selector yields a boolean, so this component redraws when the answer flips, not
  // on every change to the record.
  const locked = useRoot((s) => !!s.pinRecord && !s.validatorUnlocked);
  return locked ? <LockedView /> : <OpenView />;
}

function LockedView() {
  // The argument 'validator' names what a correct PIN should unlock; the test sees it kept as
  // pendingUnlock while pinMode becomes 'verify'.
  const requestPin = useRoot((s) => s.requestPin);
  return (
    <View style={styles.center}>
      <Text style={styles.bigIcon}>🔒</Text>
      <Text style={styles.centerTitle}>验证器已锁定</Text>
      <Text style={styles.centerText}>输入 PIN 后才能查看动态码。密钥始终只存本机（云端为端侧加密密文）。</Text>
      <PrimaryButton label="输入 PIN 解锁" onPress={() => requestPin('validator')} style={styles.centerButton} />
    </View>
  );
}

/** The footer line: local saving, then the cloud-sync state. */
export function syncFooter(s: Pick<RootState, 'vaultSync' | 'vaultStatus'>): string {
  // vaultStatus appears only while vaultSync is on, so an old status cannot show once sync is off.
  // With sync on and the status "已同步 · v3", the line ends in "云端加密同步：已同步 · v3".
  return '本机自动保存已开启' + (s.vaultSync ? ' · 云端加密同步：' + s.vaultStatus : ' · 云端同步未开启');
}

function OpenView() {
  const store = useRootStore();
  // Ids may repeat, so the card keys below join id and index: two entries "ta_1" at 0 and 2 become
  // "ta_1:0" and "ta_1:2". A removal shifts the later keys and remounts those cards, which loses
  // nothing because a card holds no state of its own.
  const entries = useRoot((s) => s.totpAccounts);
  // syncFooter serves directly as the selector. It returns a string, so equal results count as
  // unchanged and a clock tick does not redraw this view.
  const footer = useRoot(syncFooter);
  // Shared by the empty panel's manual button and the add row at the bottom, which stays in place
  // whether or not there are entries.
  const add = () => store.getState().openAddValidator();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <PinRow />
      {entries.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.bigIcon}>🔐</Text>
          <Text style={styles.centerTitle}>还没有验证器账号</Text>
          <Text style={styles.centerText}>扫描网站提供的 otpauth 二维码，或手动输入 Base32 密钥。密钥只保存在本机。</Text>
          <View style={styles.emptyButtons}>
            <PrimaryButton label="去扫一扫" onPress={() => store.getState().openScan()} style={styles.emptyButton} />
            <PrimaryButton
              label="手动添加"
              onPress={add}
              style={[styles.emptyButton, styles.secondary]}
              textStyle={styles.secondaryText}
            />
          </View>
        </View>
      ) : (
        entries.map((a, i) => <TotpCard key={a.id + ':' + i} account={a} />)
      )}
      <Pressable accessibilityRole="button" onPress={add} style={({ pressed }) => [styles.addRow, pressed && styles.pressed]}>
        <Text style={styles.addText}>＋ 添加账号</Text>
      </Pressable>
      <Text style={styles.footer}>{footer}</Text>
    </ScrollView>
  );
}

function PinRow() {
  const store = useRootStore();
  // Only the existence of a PIN matters here: it picks both texts, the button label and the sheet
  // mode, 'change' or 'setup'. The row belongs to the open view, so it is not reachable while the
  // page is locked.
  const hasPin = useRoot((s) => !!s.pinRecord);
  return (
    <View style={styles.pinRow}>
      <View style={styles.pinTexts}>
        <Text style={styles.pinTitle}>{'PIN 保护 ' + (hasPin ? '· 已开启' : '· 未设置')}</Text>
        <Text style={styles.pinHint}>{hasPin ? '验证器上锁，云端同步用 PIN 加密' : '设置 PIN 后可开启云端加密同步'}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => store.getState().openPinSheet(hasPin ? 'change' : 'setup')}
        style={({ pressed }) => [styles.smallButton, pressed && styles.pressed]}
      >
        <Text style={styles.smallButtonText}>{hasPin ? '修改' : '设置'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * In a style array later entries win, so `secondary` and `pressed` have to follow the base style
 * they alter.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.page },
  content: { padding: 12, gap: 10, paddingBottom: 28 },
  pressed: { opacity: 0.7 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10, backgroundColor: COLORS.page },
  bigIcon: { fontSize: 44 },
  centerTitle: { fontSize: 17, fontWeight: '600', color: COLORS.text },
  centerText: { fontSize: 13, color: COLORS.grey, textAlign: 'center', lineHeight: 20 },
  centerButton: { alignSelf: 'stretch', marginTop: 8 },
  empty: { alignItems: 'center', paddingVertical: 28, paddingHorizontal: 20, gap: 10 },
  emptyButtons: { flexDirection: 'row', gap: 12, marginTop: 6 },
  // Both outlined, so the white one is not a border taller than the green one.
  emptyButton: { alignSelf: 'auto', paddingHorizontal: 22, borderWidth: 1, borderColor: COLORS.brand },
  secondary: { backgroundColor: '#fff' },
  secondaryText: { color: COLORS.brand },
  pinRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  pinTexts: { flex: 1, gap: 3 },
  pinTitle: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  pinHint: { fontSize: 12, color: COLORS.grey },
  smallButton: { borderWidth: 1, borderColor: COLORS.brand, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 4 },
  smallButtonText: { color: COLORS.brand, fontSize: 13 },
  addRow: {
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  addText: { color: COLORS.link, fontSize: 15 },
  footer: { textAlign: 'center', color: COLORS.hint, fontSize: 12, marginTop: 4 },
});
